import { initialSchema } from './001-initial-schema.js';
import { auditDeviceIndex } from './002-audit-device-index.js';
import { auditSearchIndex } from './003-audit-search-index.js';

// Ordered schema migrations; user_version holds how many have been applied.
// A new version is a new file here, appended to the end of the list; a shipped one never changes.
export const MIGRATIONS: readonly string[] = [initialSchema, auditDeviceIndex, auditSearchIndex];
