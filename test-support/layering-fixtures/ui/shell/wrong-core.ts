import type { Store } from '../../core/store/store.js';

export type Data = Store;
