// The core project's test set-up: every test of a core file must leave behind nothing it started.
import { expect } from 'vitest';
import { trackLeaksOfFile } from './leaks.js';

// The project also runs the shared, test-support and scripts tests, which start nothing of the core's.
if (/[/\\]core[/\\]/.test(expect.getState().testPath ?? '')) trackLeaksOfFile();
