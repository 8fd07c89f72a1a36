import { openDatabase } from '../storage/database.js';

export const open = openDatabase;
