import { App } from '../../ui/shell/app.js';

export const window = App;
