// The window's only way to the core: the `tirova` bridge that /bridge.js defines.
import type { EventName, Events, Method, ParamsOf, ResultOf } from '../../shared/contract.js';
import { AppError } from '../../shared/errors.js';
import type { Envelope } from '../../shared/types.js';

export interface Bridge {
  invoke(method: string, params?: unknown): Promise<Envelope<unknown>>;
  on(event: string, handler: (payload: unknown) => void): () => void;
  /** The channel's state: `up` once known and on every change after; gives back the undo. */
  onConnection?(listener: (up: boolean) => void): () => void;
}

declare global {
  var tirova: Bridge | undefined;
}

function bridge(): Bridge {
  // Looked up on every call: the bridge script may be replaced (tests) but never cached stale.
  const found = globalThis.tirova;
  if (!found) throw new Error('The connection to the core is not available.');
  return found;
}

/** Commands without parameters may be called with none. */
type ParamArgs<M extends Method> =
  Record<never, never> extends ParamsOf<M> ? [params?: ParamsOf<M>] : [params: ParamsOf<M>];

export async function api<M extends Method>(method: M, ...args: ParamArgs<M>): Promise<ResultOf<M>> {
  const envelope = await bridge().invoke(method, args[0]);
  if (envelope && envelope.ok === true) return envelope.data as ResultOf<M>;
  if (envelope && envelope.ok === false && envelope.error) {
    throw new AppError(envelope.error.code, String(envelope.error.message));
  }
  throw new Error('The core sent an answer that could not be read.');
}

/** The text a screen shows for anything that was raised. */
export function errorMessage(raised: unknown): string {
  if (raised instanceof Error) return raised.message;
  if (typeof raised === 'string') return raised;
  if (raised && typeof raised === 'object' && typeof (raised as { message?: unknown }).message === 'string') {
    return (raised as { message: string }).message;
  }
  return String(raised);
}

export function onEvent<E extends EventName>(event: E, handler: (payload: Events[E]) => void): () => void {
  return bridge().on(event, (payload) => handler(payload as Events[E]));
}

/** Follows the channel to the core going down and coming back; a bridge without it never reports a loss. */
export function onConnection(listener: (up: boolean) => void): () => void {
  const found = bridge();
  return found.onConnection ? found.onConnection(listener) : () => {};
}
