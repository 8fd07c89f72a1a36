import type { Access, EventName, Events, Method, ParamsOf, ResultOf } from '../../shared/contract.js';
import { COMMAND_ACCESS } from '../../shared/contract.js';
import type { EventBus } from './bus.js';
import { isAppError } from '../../shared/errors.js';
import { DISK_FULL_MESSAGE } from './errors.js';
import { PUBLIC_SESSION, type SessionManager } from './sessions.js';
import type { Envelope, Role, Session } from '../../shared/types.js';
import type { Logger } from '../platform/log.js';
import type { Caller, ChannelHost } from '../platform/types.js';

export type { Caller, ChannelHost } from '../platform/types.js';

/** Parameters as they arrive: the named members may hold anything. */
export type Untrusted<P> = { readonly [K in keyof P]?: unknown };

export interface CallContext<C> {
  services: C;
  caller: Caller;
  session: Session;
}

export type Handler<C, M extends Method> = (
  context: CallContext<C>,
  params: Untrusted<ParamsOf<M>>,
) => ResultOf<M> | Promise<ResultOf<M>>;

/** Commands not built yet are absent and answer UNKNOWN_METHOD. */
export type HandlerTable<C> = { [M in Method]?: Handler<C, M> };

export function roleAllows(role: Role, access: Access): boolean {
  return access === 'OPERATOR' || role === 'ADMIN';
}

export function trustedSender(caller: Caller, trustedOrigins: readonly string[]): boolean {
  const origin = caller.origin ?? '';
  return origin !== '' && trustedOrigins.includes(origin);
}

const INTERNAL_MESSAGE = 'Something went wrong. Details were written to the log.';

function plainParams(params: unknown): Record<string, unknown> {
  if (params === undefined || params === null) return {};
  if (typeof params === 'object' && !Array.isArray(params)) return params as Record<string, unknown>;
  return { __invalid: params };
}

/** What the dispatcher tells of each command's writes to the one that watches the data folder's disk. */
export interface WriteWatch {
  mark(): number;
  /** True when the error was a write failing for want of space. */
  failed(error: unknown): boolean;
  succeeded(mark: number): void;
}

export interface DispatcherOptions<C> {
  services: C;
  table: HandlerTable<C>;
  sessions: SessionManager;
  trustedOrigins: readonly string[];
  log: Logger;
  storage?: WriteWatch;
}

export function createDispatcher<C>(options: DispatcherOptions<C>) {
  const { services, table, sessions, trustedOrigins, log, storage } = options;
  return async function dispatch(caller: Caller, method: string, params: unknown): Promise<Envelope<unknown>> {
    const mark = storage?.mark() ?? 0;
    try {
      if (!trustedSender(caller, trustedOrigins)) {
        return { ok: false, error: { code: 'FORBIDDEN', message: 'Untrusted caller.' } };
      }
      const known = Object.prototype.hasOwnProperty.call(COMMAND_ACCESS, method);
      const handler = known ? (table[method as Method] as Handler<C, Method> | undefined) : undefined;
      if (!handler) {
        return { ok: false, error: { code: 'UNKNOWN_METHOD', message: `Unknown method ${method}.` } };
      }
      const access = COMMAND_ACCESS[method as Method];
      const session = sessions.get(caller.connectionId);
      if (access !== 'public') {
        if (!session) return { ok: false, error: { code: 'UNAUTHENTICATED', message: 'Please sign in.' } };
        if (!roleAllows(session.role, access)) {
          return { ok: false, error: { code: 'FORBIDDEN', message: 'Admin rights are required for this action.' } };
        }
      }
      const data = await handler(
        { services, caller, session: session ?? PUBLIC_SESSION },
        plainParams(params) as Untrusted<ParamsOf<Method>>,
      );
      storage?.succeeded(mark);
      return { ok: true, data: data ?? null };
    } catch (error) {
      if (isAppError(error)) return { ok: false, error: { code: error.code, message: error.message } };
      // Logged once for the whole episode, by the watch.
      if (storage?.failed(error)) return { ok: false, error: { code: 'DISK_FULL', message: DISK_FULL_MESSAGE } };
      log.error(`[ipc] ${method} failed`, error);
      return { ok: false, error: { code: 'INTERNAL', message: INTERNAL_MESSAGE } };
    }
  };
}

export function sendTo<E extends EventName>(
  channel: ChannelHost,
  connectionId: number,
  event: E,
  payload: Events[E],
): void {
  if (channel.exists(connectionId)) channel.send(connectionId, event, payload);
}

export interface RegisterOptions<C> extends DispatcherOptions<C> {
  channel: ChannelHost;
  bus: EventBus;
}

/** Installs the dispatcher on the channel and the broadcaster on the bus; the returned function removes both. */
export function registerIpc<C>(options: RegisterOptions<C>): () => void {
  const { channel, bus, sessions, log } = options;
  const offInvoke = channel.onInvoke(createDispatcher(options));
  const offBus = bus.onAny((event, payload) => {
    for (const connectionId of sessions.loggedInSenders()) {
      try {
        if (channel.exists(connectionId)) channel.send(connectionId, event, payload);
        else sessions.clear(connectionId);
      } catch (error) {
        log.error(`[ipc] broadcast of ${event} failed`, error);
      }
    }
  });
  return () => {
    offBus();
    offInvoke();
  };
}
