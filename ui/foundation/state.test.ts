import { describe, expect, it } from 'vitest';
import { AppStore, appSlices, defineSlice, emptyState, isAdmin, mergeDevices, removeDevices } from './state.js';
import { alert, device } from './test-bridge.js';

describe('setState', () => {
  it('keeps every field the patch does not name as the very same value', () => {
    const store = new AppStore();
    store.setState({ devices: [device(1)], alerts: [alert(1, 1)] });
    const before = store.getState();
    store.setState({ session: { userId: 1, username: 'ana', role: 'OPERATOR' } });
    const after = store.getState();
    expect(after.devices).toBe(before.devices);
    expect(after.alerts).toBe(before.alerts);
    expect(after.alertByDevice).toBe(before.alertByDevice);
    expect(after.session?.username).toBe('ana');
  });

  it('notifies subscribers in subscription order before returning, and stops after unsubscribing', () => {
    const store = new AppStore();
    const seen: string[] = [];
    store.subscribe((state) => seen.push(`first:${state.booted}`));
    const stop = store.subscribe(() => seen.push('second'));
    store.setState({ booted: true });
    expect(seen).toEqual(['first:true', 'second']);
    stop();
    store.setState({ booted: false });
    expect(seen).toEqual(['first:true', 'second', 'first:false']);
  });

  it('rebuilds the alert index from every patch that carries alerts, a later alert winning', () => {
    const store = new AppStore();
    const older = alert(1, 7);
    const newer = alert(2, 7, { acknowledgedAt: 5 });
    store.setState({ alerts: [older, alert(3, 8), newer] });
    expect(store.getState().alertByDevice.get(7)).toBe(newer);
    expect([...store.getState().alertByDevice.keys()].sort()).toEqual([7, 8]);
    store.setState({ alerts: [] });
    expect(store.getState().alertByDevice.size).toBe(0);
  });
});

describe('slices', () => {
  it('make one record of their empty states, and two slices may not hold one field', () => {
    expect(emptyState(appSlices)).toMatchObject({
      booted: false,
      stale: false,
      session: null,
      devices: [],
      scan: null,
    });
    const twin = defineSlice({ name: 'twin', empty: () => ({ scan: 1 }) });
    expect(() => new AppStore([...appSlices, twin])).toThrow('The slices "scan" and "twin" both hold "scan".');
  });

  it('rebuild derived fields only for a patch that touches their slice', () => {
    let derived = 0;
    const counted = defineSlice<{ items: number[]; total: number }>({
      name: 'counted',
      empty: () => ({ items: [], total: 0 }),
      derive: (slice) => {
        derived++;
        return { total: slice.items.length };
      },
    });
    const store = new AppStore([...appSlices, counted]);
    const state = () => store.getState() as unknown as { total: number };
    store.setState({ booted: true });
    expect(derived).toBe(0);
    store.setState({ items: [4, 5] } as never);
    expect([derived, state().total]).toEqual([1, 2]);
  });
});

describe('isAdmin', () => {
  it.each([
    [null, false],
    [{ userId: 1, username: 'root', role: 'ADMIN' as const }, true],
    [{ userId: 2, username: 'op', role: 'OPERATOR' as const }, false],
  ])('session %j gives %s', (session, expected) => {
    const store = new AppStore();
    store.setState({ session });
    expect(isAdmin(store.getState())).toBe(expected);
  });
});

describe('mergeDevices and removeDevices', () => {
  it('replaces by id, adds new ids and keeps the list ordered by id', () => {
    const list = [device(1), device(3), device(5)];
    const changed = device(3, { status: 'OFFLINE' });
    const merged = mergeDevices(list, [device(4), changed, device(2)]);
    expect(merged.map((item) => item.id)).toEqual([1, 2, 3, 4, 5]);
    expect(merged[2]).toBe(changed);
    expect(merged[0]).toBe(list[0]);
    expect(list.map((item) => item.id)).toEqual([1, 3, 5]);
  });

  it.each([
    ['a later record for the same id wins', [1, 3], [3, 3], [1, 3]],
    ['new ids before, between and after the known ones', [3, 5], [7, 1, 4], [1, 3, 4, 5, 7]],
    ['a list out of id order still comes back ordered, each id once', [5, 2, 2], [3], [2, 3, 5]],
    ['the same, the disorder before the first changed id', [2, 1, 5], [4], [1, 2, 4, 5]],
  ])('%s', (_, known, incoming, expected) => {
    const list = known.map((id) => device(id));
    const changed = incoming.map((id, at) => device(id, { hostname: `changed-${at}` }));
    const merged = mergeDevices(list, changed);
    expect(merged.map((item) => item.id)).toEqual(expected);
    for (const id of incoming) {
      expect(merged.find((item) => item.id === id)).toBe(changed.findLast((item) => item.id === id));
    }
  });

  it('gives back the same list when nothing changes', () => {
    const list = [device(1), device(2)];
    expect(mergeDevices(list, [])).toBe(list);
    expect(removeDevices(list, [9])).toBe(list);
    expect(removeDevices(list, [])).toBe(list);
    expect(removeDevices(list, [1]).map((item) => item.id)).toEqual([2]);
  });
});
