import { Poller } from '../monitor/poller/poller.js';

export const poller = Poller;
