// Names of the two frame kinds on the one WebSocket between window and core.

/** A command from the window, and its answer with the same id. */
export const INVOKE_CHANNEL = 'tirova:invoke';
/** An event pushed by the core. */
export const EVENT_CHANNEL = 'tirova:event';
