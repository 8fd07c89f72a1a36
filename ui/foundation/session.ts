// Start, sign-in and sign-out as they act on the application state.
import { createContext, useContext } from 'react';
import type { AlertRecord, DeviceRecord, ScanProgress, Session } from '../../shared/types.js';
import { api, onEvent } from './api.js';
import { AppStore, mergeDevices, removeDevices } from './state.js';

export interface SessionOps {
  /** Subscribes the state to the core's events; only the first call has effect. */
  wireEvents(): void;
  loadAll(): Promise<void>;
  boot(): Promise<void>;
  signedIn(session: Session): Promise<void>;
  resetSession(reason?: string | null): void;
  signOut(): Promise<void>;
}

export interface AppModel {
  store: AppStore;
  ops: SessionOps;
}

type Loaded = 'devices' | 'alerts' | 'scan';

interface LoadLists {
  devices: readonly DeviceRecord[];
  alerts: readonly AlertRecord[];
  scan: ScanProgress | null;
}

/** A `loadAll` waiting for its answers: which have come, and the events that are newer than them. */
interface PendingLoad {
  answered: Set<Loaded>;
  late: Array<(lists: LoadLists) => void>;
}

export function createSessionOps(store: AppStore): SessionOps {
  const { getState, setState } = store;
  let wired = false;
  const pending = new Set<PendingLoad>();

  // An event after an answer is newer than that answer, so the load's lists must not hide it.
  const replayAfter = (list: Loaded, apply: (lists: LoadLists) => void) => {
    for (const load of pending) if (load.answered.has(list)) load.late.push(apply);
  };

  const resetSession = (reason?: string | null) => {
    setState({ session: null, signOutReason: reason ?? null, devices: [], alerts: [], scan: null });
  };

  const ops: SessionOps = {
    wireEvents() {
      if (wired) return;
      wired = true;
      onEvent('devices.changed', (changed) => {
        if (!Array.isArray(changed)) return;
        const current = getState().devices;
        const devices = mergeDevices(current, changed);
        if (devices !== current) setState({ devices });
        replayAfter('devices', (lists) => (lists.devices = mergeDevices(lists.devices, changed)));
      });
      onEvent('devices.removed', (ids) => {
        if (!Array.isArray(ids)) return;
        const current = getState().devices;
        const devices = removeDevices(current, ids);
        if (devices !== current) setState({ devices });
        replayAfter('devices', (lists) => (lists.devices = removeDevices(lists.devices, ids)));
      });
      onEvent('alerts.changed', (alerts) => {
        if (!Array.isArray(alerts)) return;
        setState({ alerts });
        replayAfter('alerts', (lists) => (lists.alerts = alerts));
      });
      onEvent('scan.progress', (scan) => {
        if (!scan || typeof scan !== 'object') return;
        setState({ scan });
        replayAfter('scan', (lists) => (lists.scan = scan));
      });
      onEvent('session.ended', (payload) => {
        const reason = payload && typeof payload.reason === 'string' ? payload.reason : null;
        resetSession(reason);
      });
    },

    async loadAll() {
      const session = getState().session;
      const load: PendingLoad = { answered: new Set(), late: [] };
      const answer = <T>(list: Loaded, reply: Promise<T>) =>
        reply.then((value) => {
          load.answered.add(list);
          return value;
        });
      pending.add(load);
      try {
        const [devices, alerts, scan] = await Promise.all([
          answer('devices', api('devices.list')),
          answer('alerts', api('alerts.active')),
          answer('scan', api('scan.status')),
        ]);
        // Signed out (or signed in as someone else) meanwhile: the answers belong to a session that is gone.
        if (getState().session !== session) return;
        const lists: LoadLists = { devices: [...devices].sort((a, b) => a.id - b.id), alerts, scan };
        for (const apply of load.late) apply(lists);
        setState(lists);
      } finally {
        pending.delete(load);
      }
    },

    async boot() {
      ops.wireEvents();
      const answer = await api('auth.state');
      setState({ booted: true, needsSetup: answer.needsSetup, session: answer.session });
      if (answer.session) await ops.loadAll();
    },

    async signedIn(session) {
      setState({ session, needsSetup: false, signOutReason: null });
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
  };
  return ops;
}

export function createAppModel(): AppModel {
  const store = new AppStore();
  return { store, ops: createSessionOps(store) };
}

export const OpsContext = createContext<SessionOps | null>(null);

export function useOps(): SessionOps {
  const ops = useContext(OpsContext);
  if (!ops) throw new Error('The session operations are not provided.');
  return ops;
}
