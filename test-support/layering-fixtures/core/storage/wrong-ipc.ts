import { fail } from '../ipc/errors.js';

export const refuse = fail;
