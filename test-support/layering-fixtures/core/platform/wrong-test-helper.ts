import { testWindow } from './test-window.js';

export const window = testWindow;
