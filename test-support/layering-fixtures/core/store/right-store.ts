import { AlertRepo } from '../monitor/alerts/alert-repo.js';
import { openDatabase } from '../storage/database.js';

export const parts = { AlertRepo, openDatabase };
