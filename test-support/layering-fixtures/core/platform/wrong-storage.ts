import type { Db } from '../storage/database.js';

export type Handle = Db;
