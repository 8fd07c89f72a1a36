import { beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualClock } from '../../test-support/virtual-clock.js';
import { createAppModel, RETRY_LONGEST_MS, SIGN_IN_AGAIN, type AppModel } from './session.js';
import type { Session, User } from '../../shared/types.js';
import { appSlices, defineSlice, isAdmin, loadFrom } from './state.js';
import { visualFor } from './status.js';
import { alert, device, installBridge, type TestBridge } from './test-bridge.js';

const admin = { userId: 1, username: 'admin', role: 'ADMIN' as const };
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let bridge: TestBridge;
let model: AppModel;
let notified: number;

beforeEach(() => {
  bridge = installBridge();
  model = createAppModel();
  notified = 0;
  model.store.subscribe(() => notified++);
});

describe('events', () => {
  beforeEach(() => {
    model.ops.wireEvents();
    model.store.setState({ devices: [device(1), device(3)] });
    notified = 0;
  });

  it('an empty "devices.changed" notifies no one', () => {
    const before = model.store.getState().devices;
    bridge.emit('devices.changed', []);
    expect(notified).toBe(0);
    expect(model.store.getState().devices).toBe(before);
  });

  it('"devices.changed" with a new id adds the device in id order', () => {
    bridge.emit('devices.changed', [device(2, { assetTag: 'CAM-02' })]);
    expect(notified).toBe(1);
    expect(model.store.getState().devices.map((item) => [item.id, item.assetTag])).toEqual([
      [1, null],
      [2, 'CAM-02'],
      [3, null],
    ]);
  });

  it('"devices.removed" drops the named ids and leaves the list as it was for an unknown id', () => {
    bridge.emit('devices.removed', [42]);
    expect(model.store.getState().devices.map((item) => item.id)).toEqual([1, 3]);
    bridge.emit('devices.removed', [1]);
    expect(model.store.getState().devices.map((item) => item.id)).toEqual([3]);
  });

  it('"alerts.changed" rebuilds the index, and an acknowledgement stops the blinking', () => {
    model.store.setState({ devices: [device(1, { status: 'OFFLINE' })] });
    const visual = () => {
      const state = model.store.getState();
      const found = state.alertByDevice.get(1);
      return visualFor(state.devices[0]!.status, Boolean(found), Boolean(found?.acknowledgedAt));
    };
    bridge.emit('alerts.changed', [alert(9, 1)]);
    expect(visual()).toBe('offline-alert');
    bridge.emit('alerts.changed', [alert(9, 1, { acknowledgedAt: 2_000, acknowledgedBy: 'admin' })]);
    expect(visual()).toBe('offline');
    bridge.emit('alerts.changed', []);
    expect(model.store.getState().alertByDevice.size).toBe(0);
  });

  it('"scan.progress" and "session.ended" reach the state', () => {
    model.store.setState({ booted: true, session: admin, alerts: [alert(1, 1)] });
    const scan = {
      scanId: 's1',
      state: 'RUNNING' as const,
      phase: 'sweep',
      total: 10,
      done: 1,
      found: 0,
      newDevices: 0,
      startedAt: 1,
      finishedAt: null,
      message: null,
    };
    bridge.emit('scan.progress', scan);
    expect(model.store.getState().scan).toEqual(scan);
    bridge.emit('session.ended', { reason: 'Your account was removed.' });
    const state = model.store.getState();
    expect(state).toMatchObject({
      session: null,
      signOutReason: 'Your account was removed.',
      scan: null,
      booted: true,
    });
    expect(state.devices).toEqual([]);
    expect(state.alertByDevice.size).toBe(0);
  });

  it('a second wireEvents subscribes nothing more: each event changes the state once', () => {
    model.ops.wireEvents();
    expect(bridge.subscriptions('devices.changed')).toBe(1);
    bridge.emit('devices.changed', [device(2)]);
    expect(notified).toBe(1);
  });
});

describe('start, sign-in and sign-out', () => {
  beforeEach(() => {
    bridge
      .answer('devices.list', [device(2), device(1)])
      .answer('alerts.active', [alert(5, 2)])
      .answer('scan.status', null)
      .answer('auth.logout', null);
  });

  it('boot applies the answer with booted, then loads the inventory when already signed in', async () => {
    bridge.answer('auth.state', { needsSetup: false, session: admin });
    await model.ops.boot();
    const state = model.store.getState();
    expect(state).toMatchObject({ booted: true, needsSetup: false, session: admin });
    expect(state.devices.map((item) => item.id)).toEqual([1, 2]);
    expect(state.alertByDevice.get(2)?.id).toBe(5);
    expect(bridge.subscriptions('session.ended')).toBe(1);
  });

  it('boot without a session loads nothing', async () => {
    bridge.answer('auth.state', { needsSetup: true, session: null });
    await model.ops.boot();
    expect(model.store.getState()).toMatchObject({ booted: true, needsSetup: true, session: null });
    expect(bridge.sent('devices.list')).toHaveLength(0);
  });

  it('loadAll applies its three answers in one patch, over an event that arrived meanwhile', async () => {
    model.ops.wireEvents();
    model.store.setState({ session: admin });
    const devices = bridge.hold('devices.list');
    const loading = model.ops.loadAll();
    await flush();
    bridge.emit('devices.changed', [device(9)]);
    expect(model.store.getState().devices.map((item) => item.id)).toEqual([9]);
    notified = 0;
    devices.release([device(1)]);
    await loading;
    expect(notified).toBe(1);
    expect(model.store.getState().devices.map((item) => item.id)).toEqual([1]);
  });

  it('loadAll keeps what events changed after each of its answers came in', async () => {
    model.ops.wireEvents();
    model.store.setState({ session: admin });
    const devices = bridge.hold('devices.list');
    const alerts = bridge.hold('alerts.active');
    const loading = model.ops.loadAll();
    await flush();
    bridge.emit('devices.changed', [device(3, { status: 'OFFLINE' })]);
    devices.release([device(1), device(3)]);
    await flush();
    // The device list has been answered; these are newer than it.
    bridge.emit('devices.changed', [device(2, { status: 'OFFLINE' })]);
    bridge.emit('devices.removed', [1]);
    bridge.emit('alerts.changed', [alert(5, 2)]);
    alerts.release([]);
    await loading;
    const state = model.store.getState();
    // The first event came before the list, so the list's own record of 3 stands.
    expect(state.devices.map((item) => [item.id, item.status])).toEqual([
      [2, 'OFFLINE'],
      [3, 'ONLINE'],
    ]);
    // The alert event came before the alert answer, which is newer.
    expect(state.alerts).toEqual([]);
  });

  it('a failed loadAll keeps the lists and passes the error on', async () => {
    model.store.setState({ session: admin, devices: [device(7)] });
    bridge.refuse('alerts.active', 'UNAUTHENTICATED', 'Please sign in.');
    await expect(model.ops.loadAll()).rejects.toMatchObject({ code: 'UNAUTHENTICATED', message: 'Please sign in.' });
    expect(model.store.getState().devices.map((item) => item.id)).toEqual([7]);
  });

  it('answers that arrive after the session ended are dropped', async () => {
    model.ops.wireEvents();
    model.store.setState({ session: admin });
    const devices = bridge.hold('devices.list');
    const loading = model.ops.loadAll();
    await flush();
    bridge.emit('session.ended', { reason: 'Your account was removed.' });
    devices.release([device(1)]);
    await loading;
    expect(model.store.getState().devices).toEqual([]);
  });

  it('signedIn clears the reason and needsSetup and loads', async () => {
    model.store.setState({ needsSetup: true, signOutReason: 'Your account was removed.' });
    await model.ops.signedIn(admin);
    expect(model.store.getState()).toMatchObject({ session: admin, needsSetup: false, signOutReason: null });
    expect(model.store.getState().devices).toHaveLength(2);
  });

  it.each([
    ['succeeds', false],
    ['fails', true],
  ])('signOut drops the data without a reason when auth.logout %s', async (_, failing) => {
    if (failing) bridge.refuse('auth.logout', 'UNAUTHENTICATED', 'Please sign in.');
    model.store.setState({
      booted: true,
      needsSetup: false,
      session: admin,
      signOutReason: 'old',
      devices: [device(1)],
    });
    await model.ops.signOut();
    expect(bridge.sent('auth.logout')).toHaveLength(1);
    expect(model.store.getState()).toMatchObject({ session: null, signOutReason: null, booted: true, devices: [] });
  });
});

describe('what sign-out keeps', () => {
  // A page's own slice, added to the list and nowhere else: its event, its load, its emptying.
  const notes = defineSlice<{ removedIds: readonly number[]; version: string | null }>({
    name: 'notes',
    empty: () => ({ removedIds: [], version: null }),
    events: { 'devices.removed': (slice, ids) => ({ removedIds: [...slice.removedIds, ...ids] }) },
    load: loadFrom('system.info', (info) => ({ version: info.version })),
  });
  const notesOf = (model: AppModel) =>
    model.store.getState() as unknown as { removedIds: readonly number[]; version: string | null };

  it.each([
    ['signing out', null, null, (model: AppModel) => model.ops.signOut()],
    [
      'the core ending the session',
      'Your account was removed.',
      'admin',
      async () => bridge.emit('session.ended', { reason: 'Your account was removed.' }),
    ],
  ])("%s empties every slice but the window's own, a newly added one too", async (_, reason, name, end) => {
    bridge
      .answer('auth.state', { needsSetup: false, session: admin })
      .answer('devices.list', [device(1)])
      .answer('alerts.active', [alert(5, 1)])
      .answer('scan.status', null)
      .answer('system.info', { version: '9.1', platform: 'linux', dataDir: '/d', runtime: 'node', icmpMode: 'native' })
      .answer('auth.logout', null);
    const withNotes = createAppModel([...appSlices, notes]);
    await withNotes.ops.boot();
    bridge.emit('devices.removed', [7]);
    bridge.connection(false);
    expect(notesOf(withNotes)).toEqual(expect.objectContaining({ removedIds: [7], version: '9.1' }));
    expect(withNotes.store.getState().devices).toHaveLength(1);

    await end(withNotes);
    expect(withNotes.store.getState()).toMatchObject({
      booted: true,
      needsSetup: false,
      stale: true,
      session: null,
      signOutReason: reason,
      signInName: name,
      devices: [],
      alerts: [],
      scan: null,
    });
    expect(withNotes.store.getState().alertByDevice.size).toBe(0);
    expect(notesOf(withNotes)).toEqual(expect.objectContaining({ removedIds: [], version: null }));
  });
});

describe('the channel going down and coming back', () => {
  beforeEach(async () => {
    bridge
      .answer('auth.state', { needsSetup: false, session: admin })
      .answer('devices.list', [device(1), device(2)])
      .answer('alerts.active', [])
      .answer('scan.status', null);
    await model.ops.boot();
    bridge.calls.length = 0;
  });

  it('marks the data stale until a reload after the return has brought the whole state again', async () => {
    bridge.connection(false);
    expect(model.store.getState().stale).toBe(true);
    // Missed while the channel was down: only the reload can show it.
    bridge.answer('devices.list', [device(1, { assetTag: 'GATE-CAM' })]).answer('alerts.active', [alert(3, 1)]);
    bridge.connection(true);
    await vi.waitFor(() => expect(model.store.getState().stale).toBe(false));
    expect(bridge.calls.map((call) => call.method)).toEqual([
      'auth.state',
      'devices.list',
      'alerts.active',
      'scan.status',
    ]);
    const state = model.store.getState();
    expect(state.devices.map((item) => [item.id, item.assetTag])).toEqual([[1, 'GATE-CAM']]);
    expect(state.alertByDevice.get(1)?.id).toBe(3);
    expect(state.session).toBe(admin);
  });

  it('stays stale when the channel drops again before the reload is done, and the next return clears it', async () => {
    bridge.connection(false);
    const devices = bridge.hold('devices.list');
    bridge.connection(true);
    await flush();
    bridge.connection(false);
    devices.release([device(1)]);
    await flush();
    expect(model.store.getState().stale).toBe(true);
    bridge.answer('devices.list', [device(4)]);
    bridge.connection(true);
    await vi.waitFor(() => expect(model.store.getState().stale).toBe(false));
    expect(model.store.getState().devices.map((item) => item.id)).toEqual([4]);
  });

  it('replaces a running scan whose end was lost while the channel was down', async () => {
    const running = {
      scanId: 's1',
      state: 'RUNNING' as const,
      phase: 'Ping sweep',
      total: 254,
      done: 20,
      found: 1,
      newDevices: 0,
      startedAt: 1,
      finishedAt: null,
      message: null,
    };
    bridge.emit('scan.progress', running);
    bridge.connection(false);
    const ended = { ...running, state: 'DONE' as const, phase: 'Complete', finishedAt: 9, message: 'Found 1 host.' };
    bridge.answer('scan.status', ended);
    bridge.connection(true);
    await vi.waitFor(() => expect(model.store.getState().stale).toBe(false));
    expect(model.store.getState().scan).toEqual(ended);
  });

  it('reloads nothing for a channel that comes up without having been down', async () => {
    bridge.connection(true);
    await flush();
    expect(bridge.calls).toEqual([]);
  });

  it('shows the sign-in form, user name kept, when the core no longer knows the sign-in', async () => {
    bridge.connection(false);
    bridge.answer('auth.state', { needsSetup: false, session: null });
    bridge.connection(true);
    await vi.waitFor(() => expect(model.store.getState().stale).toBe(false));
    expect(model.store.getState()).toMatchObject({ session: null, signOutReason: SIGN_IN_AGAIN, signInName: 'admin' });
    expect(bridge.sent('devices.list')).toHaveLength(0);
  });
});

describe('a reload the core refuses after the return', () => {
  let clock: VirtualClock;

  beforeEach(async () => {
    clock = new VirtualClock(0);
    model = createAppModel(undefined, clock);
    bridge
      .answer('auth.state', { needsSetup: false, session: admin })
      .answer('devices.list', [device(1)])
      .answer('alerts.active', [])
      .answer('scan.status', null);
    await model.ops.boot();
    bridge.calls.length = 0;
    bridge.connection(false);
  });

  /** Moves the clock on and lets the reload it started answer. */
  const wait = async (ms: number) => {
    clock.advance(ms);
    await flush();
  };
  const marks = () => {
    const { stale, retrying } = model.store.getState();
    return { stale, retrying };
  };

  it.each(['auth.state', 'devices.list', 'scan.status'] as const)(
    'tries again after %s fails, each pause twice the last up to the longest, and clears the mark once one succeeds',
    async (method) => {
      bridge.refuse(method, 'INTERNAL', 'The database is busy.');
      bridge.connection(true);
      await flush();
      expect(marks()).toEqual({ stale: true, retrying: true });
      const tries = () => bridge.sent(method).length;
      expect(tries()).toBe(1);
      for (const pause of [1_000, 2_000, 4_000, 8_000, 16_000, RETRY_LONGEST_MS, RETRY_LONGEST_MS]) {
        const count = tries();
        await wait(pause - 1);
        expect(tries()).toBe(count);
        await wait(1);
        expect(tries()).toBe(count + 1);
      }
      expect(marks()).toEqual({ stale: true, retrying: true });

      // The core answers again: the next try brings the whole state and the mark goes.
      bridge
        .answer('auth.state', { needsSetup: false, session: admin })
        .answer('devices.list', [device(5)])
        .answer('scan.status', null);
      await wait(RETRY_LONGEST_MS);
      expect(marks()).toEqual({ stale: false, retrying: false });
      expect(model.store.getState().devices.map((item) => item.id)).toEqual([5]);
      expect(clock.pending).toBe(0);
    },
  );

  it('stops trying while the channel is down again, and the next return starts from the first pause', async () => {
    bridge.refuse('devices.list', 'INTERNAL', 'The database is busy.');
    bridge.connection(true);
    await flush();
    await wait(1_000);
    expect(bridge.sent('devices.list')).toHaveLength(2);
    bridge.connection(false);
    expect(marks()).toEqual({ stale: true, retrying: false });
    expect(clock.pending).toBe(0);
    await wait(60_000);
    expect(bridge.sent('devices.list')).toHaveLength(2);

    bridge.connection(true);
    await flush();
    expect(bridge.sent('devices.list')).toHaveLength(3);
    bridge.answer('devices.list', [device(6)]);
    await wait(999);
    expect(marks().stale).toBe(true);
    await wait(1);
    expect(marks()).toEqual({ stale: false, retrying: false });
  });

  it('leaves a reload cut off by a drop to the next return, trying nothing meanwhile', async () => {
    const devices = bridge.hold('devices.list');
    bridge.connection(true);
    await flush();
    bridge.connection(false);
    // What the bridge answers every call that was under way when the channel went.
    devices.reject('INTERNAL', 'The connection to the core was lost.');
    await flush();
    expect(marks()).toEqual({ stale: true, retrying: false });
    expect(clock.pending).toBe(0);
  });
});

describe('every return of the channel', () => {
  it('reloads every slice that loads from the core, one added later too, after each return', async () => {
    const notes = defineSlice<{ version: string | null }>({
      name: 'notes',
      empty: () => ({ version: null }),
      load: loadFrom('system.info', (info) => ({ version: info.version })),
    });
    const withNotes = createAppModel([...appSlices, notes]);
    bridge
      .answer('auth.state', { needsSetup: false, session: admin })
      .answer('devices.list', [])
      .answer('alerts.active', [])
      .answer('scan.status', null);
    bridge.answer('system.info', {
      version: '1',
      platform: 'linux',
      dataDir: '/d',
      runtime: 'node',
      icmpMode: 'native',
    });
    await withNotes.ops.boot();
    const loads = [...appSlices, notes].flatMap((slice) => (slice.load ? [slice.load.method] : []));
    for (const version of ['2', '3']) {
      bridge.calls.length = 0;
      bridge.answer('system.info', { version, platform: 'linux', dataDir: '/d', runtime: 'node', icmpMode: 'native' });
      bridge.connection(false);
      bridge.connection(true);
      await vi.waitFor(() => expect(withNotes.store.getState().stale).toBe(false));
      expect(bridge.calls.map((call) => call.method).sort()).toEqual(['auth.state', ...loads].sort());
      expect((withNotes.store.getState() as unknown as { version: string }).version).toBe(version);
    }
  });
});

describe('refresh', () => {
  const scan = (state: 'RUNNING' | 'DONE', done: number) => ({
    scanId: 's1',
    state,
    phase: 'Ping sweep',
    total: 10,
    done,
    found: 0,
    newDevices: 0,
    startedAt: 1,
    finishedAt: state === 'DONE' ? 5 : null,
    message: null,
  });

  beforeEach(() => {
    model.ops.wireEvents();
  });

  it('asks only for the named slices and applies their answers', async () => {
    model.store.setState({ session: admin, devices: [device(1)], scan: scan('RUNNING', 1) });
    bridge.answer('scan.status', scan('DONE', 10));
    await model.ops.refresh(['scan']);
    expect(bridge.calls.map((call) => call.method)).toEqual(['scan.status']);
    expect(model.store.getState().scan?.state).toBe('DONE');
    expect(model.store.getState().devices.map((item) => item.id)).toEqual([1]);
  });

  it('keeps an event that came after the answer', async () => {
    model.store.setState({ session: admin });
    bridge.answer('scan.status', scan('RUNNING', 1));
    const done = model.ops.refresh(['scan']);
    await vi.waitFor(() => expect(bridge.calls).toHaveLength(1));
    await flush();
    bridge.emit('scan.progress', scan('DONE', 10));
    await done;
    expect(model.store.getState().scan?.state).toBe('DONE');
  });

  it('asks nothing while nobody is signed in', async () => {
    await model.ops.refresh(['scan']);
    expect(bridge.calls).toEqual([]);
  });
});

describe('checkSetup', () => {
  it.each([
    ['still to be done: the setup screen stays', true, { needsSetup: true }],
    [
      'done in another window: on to the sign-in form with the reason',
      false,
      { needsSetup: false, signOutReason: 'Setup has already been completed.' },
    ],
  ])('%s', async (_, needsSetup, expected) => {
    model.store.setState({ booted: true, needsSetup: true });
    bridge.answer('auth.state', { needsSetup, session: null });
    expect(await model.ops.checkSetup('Setup has already been completed.')).toBe(!needsSetup);
    expect(model.store.getState()).toMatchObject(expected);
  });
});

describe('an account changed in an answer', () => {
  const user = (fields: Partial<User>): User => ({
    id: 1,
    username: 'admin',
    role: 'ADMIN',
    createdAt: 0,
    lastLoginAt: null,
    lockedUntil: null,
    ...fields,
  });

  it.each<[string, Partial<User>, Session]>([
    ['the own account with a new role: the window takes it', { role: 'OPERATOR' }, { ...admin, role: 'OPERATOR' }],
    ['the own account with the same role: nothing changes', {}, admin],
    ["another account's new role: nothing changes", { id: 2, username: 'olga', role: 'OPERATOR' }, admin],
  ])('%s', (_, fields, expected) => {
    model.store.setState({ booted: true, session: admin, devices: [device(1)] });
    const before = model.store.getState();
    model.ops.accountChanged(user(fields));
    const after = model.store.getState();
    expect(after.session).toEqual(expected);
    if (expected === admin) expect(after).toBe(before);
    // The role follows without signing out: the window keeps its data.
    expect(after.devices).toBe(before.devices);
    expect(isAdmin(after)).toBe(expected.role === 'ADMIN');
  });

  it('changes nothing for a signed-out window', () => {
    model.ops.accountChanged(user({ role: 'OPERATOR' }));
    expect(model.store.getState().session).toBeNull();
    expect(notified).toBe(0);
  });
});
