// The window's application state: one record, changed only through setState.
import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { AlertRecord, DeviceRecord, ScanProgress, Session } from '../../shared/types.js';

export interface AppState {
  booted: boolean;
  needsSetup: boolean;
  session: Session | null;
  signOutReason: string | null;
  /** The whole inventory, always by device id ascending. */
  devices: readonly DeviceRecord[];
  /** Active alerts in the core's order, latest start first. */
  alerts: readonly AlertRecord[];
  /** Index over `alerts`, rebuilt whenever a patch carries them. */
  alertByDevice: ReadonlyMap<number, AlertRecord>;
  scan: ScanProgress | null;
}

export type StatePatch = Partial<Omit<AppState, 'alertByDevice'>>;
export type Listener = (state: AppState) => void;

const EMPTY_DEVICES: readonly DeviceRecord[] = Object.freeze([]);
const EMPTY_ALERTS: readonly AlertRecord[] = Object.freeze([]);

export function initialState(): AppState {
  return {
    booted: false,
    needsSetup: false,
    session: null,
    signOutReason: null,
    devices: EMPTY_DEVICES,
    alerts: EMPTY_ALERTS,
    alertByDevice: new Map(),
    scan: null,
  };
}

export function indexAlerts(alerts: readonly AlertRecord[]): Map<number, AlertRecord> {
  const index = new Map<number, AlertRecord>();
  // A later alert for the same device replaces an earlier one.
  for (const alert of alerts) index.set(alert.deviceId, alert);
  return index;
}

export class AppStore {
  private state: AppState = initialState();
  private readonly listeners: Listener[] = [];

  getState = (): AppState => this.state;

  setState = (patch: StatePatch): void => {
    const next: AppState = { ...this.state, ...patch };
    if (patch.alerts !== undefined) next.alertByDevice = indexAlerts(patch.alerts);
    this.state = next;
    // A copy, so a listener that unsubscribes while being notified does not skip the next one.
    for (const listener of [...this.listeners]) listener(next);
  };

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  };
}

export function isAdmin(state: AppState): boolean {
  return state.session !== null && state.session.role === 'ADMIN';
}

/**
 * Applies changed records by id, a later record for the same id winning, new ids added. The list
 * is already in id order, so the changed records are put in id order and the two lists merged in
 * one walk. The same list comes back for no change.
 */
export function mergeDevices(
  current: readonly DeviceRecord[],
  changed: readonly DeviceRecord[],
): readonly DeviceRecord[] {
  if (changed.length === 0) return current;
  // Stable, so of two records with one id the later one comes last.
  const incoming = [...changed].sort((a, b) => a.id - b.id);
  const merged: DeviceRecord[] = [];
  let at = 0;
  let previous = -Infinity;
  for (let k = 0; k < incoming.length; k++) {
    const device = incoming[k]!;
    if (k + 1 < incoming.length && incoming[k + 1]!.id === device.id) continue;
    while (at < current.length && current[at]!.id < device.id) {
      const kept = current[at++]!;
      // Not in strict id order after all: the general way still gives the right list.
      if (!(kept.id > previous)) return mergeUnordered(current, changed);
      previous = kept.id;
      merged.push(kept);
    }
    if (at < current.length && current[at]!.id === device.id) {
      if (!(device.id > previous)) return mergeUnordered(current, changed);
      at++;
    }
    previous = device.id;
    merged.push(device);
  }
  while (at < current.length) {
    const kept = current[at++]!;
    if (!(kept.id > previous)) return mergeUnordered(current, changed);
    previous = kept.id;
    merged.push(kept);
  }
  return merged;
}

function mergeUnordered(current: readonly DeviceRecord[], changed: readonly DeviceRecord[]): DeviceRecord[] {
  const byId = new Map<number, DeviceRecord>();
  for (const device of current) byId.set(device.id, device);
  for (const device of changed) byId.set(device.id, device);
  return [...byId.values()].sort((a, b) => a.id - b.id);
}

/** The list without the given ids; the same list when none of them was in it. */
export function removeDevices(current: readonly DeviceRecord[], ids: readonly number[]): readonly DeviceRecord[] {
  if (ids.length === 0) return current;
  const gone = new Set(ids);
  const kept = current.filter((device) => !gone.has(device.id));
  return kept.length === current.length ? current : kept;
}

export const StoreContext = createContext<AppStore | null>(null);

export function useStore(): AppStore {
  const store = useContext(StoreContext);
  if (!store) throw new Error('The application state is not provided.');
  return store;
}

/**
 * Redraws the caller only when the selected value changes by identity.
 * Selectors return parts of the state (or values derived per call that are primitives).
 */
export function useAppState<T>(selector: (state: AppState) => T): T {
  const store = useStore();
  const select = useCallback(() => selector(store.getState()), [store, selector]);
  return useSyncExternalStore(store.subscribe, select, select);
}
