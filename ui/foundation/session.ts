// Start, sign-in, sign-out and the channel's losses as they act on the application state.
import { createContext, useContext } from 'react';
import type { Clock, TimerHandle } from '../../shared/clock.js';
import type { EventName, Events, Method } from '../../shared/contract.js';
import type { Session, User } from '../../shared/types.js';
import { api, onConnection, onEvent } from './api.js';
import { browserClock } from './browser-clock.js';
import { AppStore, sliceOf, type Slice, type SliceReducer, type StatePatch } from './state.js';

/** What the sign-in form says after the core forgot this window's sign-in while the channel was down. */
export const SIGN_IN_AGAIN = 'The connection to the core was lost. Please sign in again.';

/** The pause before the first new try of a reload the core refused; each next one doubles, up to the longest. */
export const RETRY_FIRST_MS = 1_000;
export const RETRY_LONGEST_MS = 30_000;

export function retryPause(attempt: number): number {
  return Math.min(RETRY_FIRST_MS * 2 ** attempt, RETRY_LONGEST_MS);
}

export interface SessionOps {
  /** Subscribes the state to the core's events and to the channel's state; only the first call has effect. */
  wireEvents(): void;
  loadAll(): Promise<void>;
  /** Asks the core again for the named slices only, as loadAll does for all of them; signed in only. */
  refresh(names: readonly string[]): Promise<void>;
  boot(): Promise<void>;
  signedIn(session: Session): Promise<void>;
  resetSession(reason?: string | null, signInName?: string | null): void;
  signOut(): Promise<void>;
  /**
   * Asks the core whether setup is still to be done (another window may have done it); when it is not,
   * the window moves on to the sign-in screen, with `reason` as its notice. Gives back whether it moved.
   */
  checkSetup(reason?: string | null): Promise<boolean>;
  /** Once the channel is back: the whole state again from the core, then the data counts as current. */
  reload(): Promise<void>;
  /**
   * A command's answer carried an account: when it is the signed-in one with another role, the window takes
   * that role at once, as the core's Session already has (an Admin who demoted themselves loses the Admin pages).
   */
  accountChanged(user: User): void;
}

export interface AppModel {
  store: AppStore;
  ops: SessionOps;
}

type Lists = Map<string, Record<string, unknown>>;

/** A `loadAll` waiting for its answers: which slices have theirs, and the events that are newer than them. */
interface PendingLoad {
  answered: Set<string>;
  late: Array<(lists: Lists) => void>;
}

function sameSession(a: Session | null, b: Session | null): boolean {
  if (a === null || b === null) return a === b;
  return a.userId === b.userId && a.username === b.username && a.role === b.role;
}

export function createSessionOps(store: AppStore, clock: Clock = browserClock): SessionOps {
  const { getState, setState } = store;
  const slices = store.slices;
  const loaded = slices.filter((slice) => slice.load !== null);
  let wired = false;
  const pending = new Set<PendingLoad>();
  // Only the latest reload may call the data current: an older one may have answered from before a drop.
  let reloads = 0;
  let retryTimer: TimerHandle | null = null;

  const stopRetrying = () => {
    if (retryTimer !== null) clock.clearTimeout(retryTimer);
    retryTimer = null;
  };

  const applyEvent = <E extends EventName>(slice: Slice, reduce: SliceReducer<object, E>, payload: Events[E]) => {
    const change = reduce(sliceOf(getState(), slice), payload);
    if (change) setState(change as StatePatch);
    // An event after an answer is newer than that answer, so the load's lists must not hide it.
    for (const load of pending) {
      if (!load.answered.has(slice.name)) continue;
      load.late.push((lists) => {
        const list = lists.get(slice.name)!;
        const later = reduce({ ...sliceOf(getState(), slice), ...list }, payload);
        if (later) Object.assign(list, later);
      });
    }
  };

  const resetSession = (reason?: string | null, signInName?: string | null) => {
    const patch: Record<string, unknown> = {};
    for (const slice of slices) if (!slice.survivesSignOut) Object.assign(patch, slice.empty());
    patch.signOutReason = reason ?? null;
    patch.signInName = signInName ?? null;
    setState(patch as StatePatch);
  };

  const loadSlices = async (chosen: readonly Slice[]): Promise<void> => {
    const session = getState().session;
    const load: PendingLoad = { answered: new Set(), late: [] };
    const ask = api as (method: Method) => Promise<unknown>;
    pending.add(load);
    try {
      const answers = await Promise.all(
        chosen.map((slice) =>
          ask(slice.load!.method).then((answer) => {
            load.answered.add(slice.name);
            return answer;
          }),
        ),
      );
      // Signed out (or signed in as someone else) meanwhile: the answers belong to a session that is gone.
      if (getState().session !== session) return;
      const lists: Lists = new Map(
        chosen.map((slice, at) => [slice.name, { ...slice.load!.apply(answers[at]) } as Record<string, unknown>]),
      );
      for (const apply of load.late) apply(lists);
      setState(Object.assign({}, ...lists.values()) as StatePatch);
    } finally {
      pending.delete(load);
    }
  };

  const reloadAs = async (mine: number): Promise<void> => {
    const answer = await api('auth.state');
    if (mine !== reloads) return;
    const before = getState().session;
    if (!sameSession(before, answer.session)) {
      if (before && !answer.session) resetSession(SIGN_IN_AGAIN, before.username);
      else setState({ session: answer.session });
    }
    if (getState().needsSetup !== answer.needsSetup) setState({ needsSetup: answer.needsSetup });
    if (answer.session) await ops.loadAll();
    if (mine === reloads) {
      stopRetrying();
      setState({ stale: false, retrying: false });
    }
  };

  /**
   * The reload after a return of the channel. A failure with the channel still up is the core's own
   * (a busy database, say), which no next return would come to fix: it is tried again, each pause longer.
   */
  const reloadUntilCurrent = (attempt: number) => {
    const mine = ++reloads;
    reloadAs(mine).catch(() => {
      // A drop since, or a later reload, takes over.
      if (mine !== reloads || !getState().stale) return;
      if (!getState().retrying) setState({ retrying: true });
      retryTimer = clock.setTimeout(() => {
        retryTimer = null;
        if (mine === reloads && getState().stale) reloadUntilCurrent(attempt + 1);
      }, retryPause(attempt));
    });
  };

  const ops: SessionOps = {
    wireEvents() {
      if (wired) return;
      wired = true;
      for (const slice of slices) {
        for (const [event, reduce] of Object.entries(slice.events) as Array<
          [EventName, SliceReducer<object, EventName>]
        >) {
          onEvent(event, (payload) => applyEvent(slice, reduce, payload));
        }
      }
      // Not one slice's event: the end of a session empties all of them.
      onEvent('session.ended', (payload) => {
        const reason = payload && typeof payload.reason === 'string' ? payload.reason : null;
        resetSession(reason, getState().session?.username ?? null);
      });
      onConnection((up) => {
        if (!up) {
          // The answers of a reload still running are from before this drop.
          reloads++;
          stopRetrying();
          if (!getState().stale || getState().retrying) setState({ stale: true, retrying: false });
          return;
        }
        if (getState().stale) reloadUntilCurrent(0);
      });
    },

    loadAll: () => loadSlices(loaded),

    async refresh(names) {
      if (getState().session === null) return;
      await loadSlices(loaded.filter((slice) => names.includes(slice.name)));
    },

    async boot() {
      ops.wireEvents();
      const answer = await api('auth.state');
      setState({ booted: true, needsSetup: answer.needsSetup, session: answer.session });
      if (answer.session) await ops.loadAll();
    },

    async signedIn(session) {
      setState({ session, needsSetup: false, signOutReason: null, signInName: null });
      await ops.loadAll();
    },

    resetSession,

    async signOut() {
      try {
        await api('auth.logout');
      } catch {
        // The window signs out locally all the same.
      }
      resetSession();
    },

    async checkSetup(reason) {
      const answer = await api('auth.state');
      if (answer.needsSetup) return false;
      setState({ needsSetup: false, signOutReason: reason ?? null });
      if (answer.session) await ops.signedIn(answer.session);
      return true;
    },

    // A failure leaves the data stale.
    reload: () => reloadAs(++reloads),

    accountChanged(user) {
      const session = getState().session;
      if (!session || session.userId !== user.id || session.role === user.role) return;
      setState({ session: { ...session, role: user.role } });
    },
  };
  return ops;
}

export function createAppModel(slices?: readonly Slice[], clock: Clock = browserClock): AppModel {
  const store = new AppStore(slices);
  return { store, ops: createSessionOps(store, clock) };
}

export const OpsContext = createContext<SessionOps | null>(null);

export function useOps(): SessionOps {
  const ops = useContext(OpsContext);
  if (!ops) throw new Error('The session operations are not provided.');
  return ops;
}
