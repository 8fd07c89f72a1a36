import { EVENT_CHANNEL, INVOKE_CHANNEL } from '../../shared/frames.js';
import { runBridge, type BridgeSettings } from './window-bridge.js';

/**
 * The text of /bridge.js, which the page runs before its own bundle: runBridge as the core's
 * build compiled it, called with the page's global object. `channelUrl` is the core's
 * WebSocket address (ws://127.0.0.1:<port>/channel).
 */
export function bridgeScript(channelUrl: string): string {
  const settings: BridgeSettings = { channelUrl, invokeChannel: INVOKE_CHANNEL, eventChannel: EVENT_CHANNEL };
  return `'use strict';\n(${runBridge.toString()})(window, ${JSON.stringify(settings)});\n`;
}
