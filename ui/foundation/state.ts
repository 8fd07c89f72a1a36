// The window's application state: one flat record made of slices, changed only through setState.
// Each slice names its empty state, how core events change it and what loadAll fetches for it,
// so signing out empties every slice that does not survive it without a list kept elsewhere.
import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { EventName, Events, Method, ResultOf } from '../../shared/contract.js';
import type { AlertRecord, DeviceRecord, ScanProgress, Session } from '../../shared/types.js';

/**
 * How one core event changes a slice: the fields that change, or null for no change at all.
 * Declared as a method so that a list may hold slices of different shapes.
 */
export type SliceReducer<S, E extends EventName> = {
  reduce(slice: S, payload: Events[E]): Partial<S> | null;
}['reduce'];

export interface SliceLoad<S> {
  readonly method: Method;
  readonly apply: (answer: unknown) => Partial<S>;
}

export interface Slice<S extends object = object> {
  readonly name: string;
  readonly empty: () => S;
  /** Belongs to the window rather than to the user, so sign-out keeps it. */
  readonly survivesSignOut: boolean;
  readonly events: { readonly [E in EventName]?: SliceReducer<S, E> };
  /** What loadAll asks the core for, and how the answer fills the slice. */
  readonly load: SliceLoad<S> | null;
  /** Fields computed from the others, rebuilt whenever a patch touches the slice. */
  readonly derive: { derive(slice: S): Partial<S> }['derive'] | null;
}

export interface SliceOptions<S extends object> {
  name: string;
  empty: () => S;
  survivesSignOut?: boolean;
  events?: { [E in EventName]?: SliceReducer<S, E> };
  load?: SliceLoad<S>;
  derive?: (slice: S) => Partial<S>;
}

export function defineSlice<S extends object>(options: SliceOptions<S>): Slice<S> {
  return {
    name: options.name,
    empty: options.empty,
    survivesSignOut: options.survivesSignOut ?? false,
    events: options.events ?? {},
    load: options.load ?? null,
    derive: options.derive ?? null,
  };
}

/** A load typed by its command: the answer handed to `apply` is that command's result. */
export function loadFrom<M extends Method, S>(method: M, apply: (answer: ResultOf<M>) => Partial<S>): SliceLoad<S> {
  return { method, apply: apply as (answer: unknown) => Partial<S> };
}

const EMPTY_DEVICES: readonly DeviceRecord[] = Object.freeze([]);
const EMPTY_ALERTS: readonly AlertRecord[] = Object.freeze([]);

export interface BootState {
  booted: boolean;
  needsSetup: boolean;
}

export interface ConnectionState {
  /** The channel to the core went down: what is shown is not current until the reload after it is back. */
  stale: boolean;
  /** The reload after the return failed with the core's own error and waits to be tried again. */
  retrying: boolean;
}

export interface SessionState {
  session: Session | null;
  signOutReason: string | null;
  /** The user name the sign-in form starts with: the account the core has just signed out. */
  signInName: string | null;
}

export interface InventoryState {
  /** The whole inventory, always by device id ascending. */
  devices: readonly DeviceRecord[];
}

export interface AlertsState {
  /** Active alerts in the core's order, latest start first. */
  alerts: readonly AlertRecord[];
  /** Index over `alerts`, rebuilt whenever a patch carries them. */
  alertByDevice: ReadonlyMap<number, AlertRecord>;
}

export interface ScanState {
  scan: ScanProgress | null;
}

export interface StorageState {
  /** The core's writes fail for want of space on the disk of its data folder. */
  diskFull: boolean;
}

export const bootSlice = defineSlice<BootState>({
  name: 'boot',
  empty: () => ({ booted: false, needsSetup: false }),
  survivesSignOut: true,
});

export const connectionSlice = defineSlice<ConnectionState>({
  name: 'connection',
  empty: () => ({ stale: false, retrying: false }),
  survivesSignOut: true,
});

export const sessionSlice = defineSlice<SessionState>({
  name: 'session',
  empty: () => ({ session: null, signOutReason: null, signInName: null }),
});

export const inventorySlice = defineSlice<InventoryState>({
  name: 'inventory',
  empty: () => ({ devices: EMPTY_DEVICES }),
  events: {
    'devices.changed': (slice, changed) => {
      if (!Array.isArray(changed)) return null;
      const devices = mergeDevices(slice.devices, changed);
      return devices === slice.devices ? null : { devices };
    },
    'devices.removed': (slice, ids) => {
      if (!Array.isArray(ids)) return null;
      const devices = removeDevices(slice.devices, ids);
      return devices === slice.devices ? null : { devices };
    },
  },
  load: loadFrom('devices.list', (devices) => ({ devices: [...devices].sort((a, b) => a.id - b.id) })),
});

export const alertsSlice = defineSlice<AlertsState>({
  name: 'alerts',
  empty: () => ({ alerts: EMPTY_ALERTS, alertByDevice: new Map() }),
  events: {
    'alerts.changed': (_, alerts) => (Array.isArray(alerts) ? { alerts } : null),
  },
  load: loadFrom('alerts.active', (alerts) => ({ alerts })),
  derive: (slice) => ({ alertByDevice: indexAlerts(slice.alerts) }),
});

export const scanSlice = defineSlice<ScanState>({
  name: 'scan',
  empty: () => ({ scan: null }),
  events: {
    'scan.progress': (_, scan) => (scan && typeof scan === 'object' ? { scan } : null),
  },
  load: loadFrom('scan.status', (scan) => ({ scan })),
});

export const storageSlice = defineSlice<StorageState>({
  name: 'storage',
  empty: () => ({ diskFull: false }),
  events: {
    'storage.changed': (slice, payload) =>
      payload && typeof payload.diskFull === 'boolean' && payload.diskFull !== slice.diskFull
        ? { diskFull: payload.diskFull }
        : null,
  },
});

/** The window's slices; a new page adds its own here and nothing else has to know. */
export const appSlices: readonly Slice[] = [
  bootSlice,
  connectionSlice,
  sessionSlice,
  inventorySlice,
  alertsSlice,
  scanSlice,
  storageSlice,
];

export type AppState = BootState &
  ConnectionState &
  SessionState &
  InventoryState &
  AlertsState &
  ScanState &
  StorageState;

export type StatePatch = Partial<Omit<AppState, 'alertByDevice'>>;
export type Listener = (state: AppState) => void;

function keysOf(slice: Slice): string[] {
  return Object.keys(slice.empty());
}

/** Every slice's empty state in one record; two slices may not claim one field. */
export function emptyState(slices: readonly Slice[]): Record<string, unknown> {
  const state: Record<string, unknown> = {};
  const owner = new Map<string, string>();
  for (const slice of slices) {
    for (const [key, value] of Object.entries(slice.empty())) {
      const taken = owner.get(key);
      if (taken !== undefined) throw new Error(`The slices "${taken}" and "${slice.name}" both hold "${key}".`);
      owner.set(key, slice.name);
      state[key] = value;
    }
  }
  return state;
}

export function initialState(): AppState {
  return emptyState(appSlices) as unknown as AppState;
}

/** The part of the state that belongs to one slice. */
export function sliceOf<S extends object>(state: object, slice: Slice<S>): S {
  const record = state as Record<string, unknown>;
  const picked: Record<string, unknown> = {};
  for (const key of Object.keys(slice.empty())) picked[key] = record[key];
  return picked as S;
}

export function indexAlerts(alerts: readonly AlertRecord[]): Map<number, AlertRecord> {
  const index = new Map<number, AlertRecord>();
  // A later alert for the same device replaces an earlier one.
  for (const alert of alerts) index.set(alert.deviceId, alert);
  return index;
}

export class AppStore {
  readonly slices: readonly Slice[];
  private state: AppState;
  private readonly derived: Array<{ slice: Slice; keys: string[] }>;
  private readonly listeners: Listener[] = [];

  constructor(slices: readonly Slice[] = appSlices) {
    this.slices = slices;
    this.state = emptyState(slices) as unknown as AppState;
    this.derived = slices.filter((slice) => slice.derive).map((slice) => ({ slice, keys: keysOf(slice) }));
  }

  getState = (): AppState => this.state;

  setState = (patch: StatePatch): void => {
    const next = { ...this.state, ...patch } as AppState;
    for (const { slice, keys } of this.derived) {
      if (keys.some((key) => key in patch)) Object.assign(next, slice.derive!(sliceOf(next, slice)));
    }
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
