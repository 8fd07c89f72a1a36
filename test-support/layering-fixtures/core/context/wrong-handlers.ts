import type { HandlerSet } from '../app/handlers.js';

export type Handlers = HandlerSet;
