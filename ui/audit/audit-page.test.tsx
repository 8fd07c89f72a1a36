import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuditEntry, AuditFilter } from '../../shared/types.js';
import { VirtualClock } from '../../test-support/virtual-clock.js';
import { installBridge, type TestBridge } from '../foundation/test-bridge.js';
import { toasts } from '../foundation/toast.js';
import { SEARCH_DEBOUNCE_MS } from './audit-filters.js';
import { AuditPage, REFRESH_MS } from './audit-page.js';

// Local days depend on the zone; times in the table are read in it.
vi.stubEnv('TZ', 'Europe/Berlin');

const MARCH_FIRST = new Date(2025, 2, 1, 9, 5, 3).getTime();

let bridge: TestBridge;
let clock: VirtualClock;

beforeEach(() => {
  bridge = installBridge();
  clock = new VirtualClock(MARCH_FIRST);
});

afterEach(() => {
  cleanup();
});

function entry(id: number, fields: Partial<AuditEntry> = {}): AuditEntry {
  return {
    id,
    ts: MARCH_FIRST - id * 1000,
    category: 'SYSTEM',
    event: `event ${id}`,
    severity: 'INFO',
    deviceId: null,
    deviceIp: null,
    assetTag: null,
    username: null,
    detail: null,
    ...fields,
  };
}

type Query = AuditFilter & { limit: number; offset: number };

/** Answers every query with its page of `total` numbered entries. */
function serve(total: number): void {
  bridge.answer('audit.query', (params) => {
    const { limit, offset } = params as Query;
    const count = Math.max(0, Math.min(limit, total - offset));
    return { rows: Array.from({ length: count }, (_, index) => entry(offset + index + 1)), total };
  });
}

const queries = () => bridge.sent('audit.query') as Query[];
const footer = () => screen.getByRole('status').textContent;
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const settle = () => act(() => clock.advanceAsync(0));
const wait = (ms: number) => act(() => clock.advanceAsync(ms));
const ok = () =>
  toasts
    .getToasts()
    .filter((t) => t.tone === 'ok')
    .map((t) => t.text);

async function pageOn(times: number) {
  for (let index = 0; index < times; index++) {
    fireEvent.click(button('Next'));
    await settle();
  }
}

async function show() {
  const view = render(<AuditPage clock={clock} />);
  await settle();
  return view;
}

function cells(row: number): string[] {
  const rows = screen.getAllByRole('row').slice(1);
  return within(rows[row]!)
    .getAllByRole('cell')
    .map((cell) => cell.textContent ?? '');
}

describe('AuditPage', () => {
  it('shows the header, filters and one row per entry with its cells', async () => {
    bridge.answer('audit.query', {
      total: 3,
      rows: [
        entry(1, {
          ts: MARCH_FIRST,
          severity: 'CRITICAL',
          category: 'DEVICE',
          event: 'Device offline',
          assetTag: 'CAM-LOBBY',
          deviceIp: '10.0.0.5',
          detail: 'No response for 3 consecutive checks',
        }),
        entry(2, { severity: 'WARN', category: 'USER', event: 'Login failed', deviceIp: '10.0.0.7', username: 'olga' }),
        entry(3, { category: 'SCAN', event: 'Scan started', assetTag: '' }),
      ],
    });
    const { container } = await show();
    expect(screen.getByRole('heading', { name: 'Audit Log' })).toBeTruthy();
    expect(screen.getByText('Uptime, downtime and system events')).toBeTruthy();
    expect(screen.getAllByRole('columnheader').map((th) => th.textContent)).toEqual([
      'Time',
      'Severity',
      'Category',
      'Event',
      'Device',
      'User',
      'Detail',
    ]);
    expect(cells(0)).toEqual([
      '2025-03-01 09:05:03',
      'CRITICAL',
      'Device',
      'Device offline',
      'CAM-LOBBY',
      '—',
      'No response for 3 consecutive checks',
    ]);
    expect(cells(1).slice(1)).toEqual(['WARN', 'User', 'Login failed', '10.0.0.7', 'olga', '—']);
    expect(cells(2).slice(1)).toEqual(['INFO', 'Scan', 'Scan started', '—', '—', '—']);
    const badges = [...container.querySelectorAll('tbody .badge')].map((badge) => badge.className);
    expect(badges).toEqual(['badge badge--bad', 'badge badge--warn', 'badge badge--default']);
    // The clipped cells carry their whole text for the pointer; a dash has none to show.
    expect(screen.getByText('No response for 3 consecutive checks').getAttribute('title')).toBe(
      'No response for 3 consecutive checks',
    );
    expect(screen.getByText('CAM-LOBBY').getAttribute('title')).toBe('CAM-LOBBY');
    expect(within(screen.getAllByRole('row')[3]!).getAllByText('—')[0]!.getAttribute('title')).toBeNull();
    expect(footer()).toBe('1–3 of 3');
    expect(queries()).toEqual([{ limit: 100, offset: 0 }]);
    expect([...(screen.getByLabelText('Category') as HTMLSelectElement).options].map((o) => [o.value, o.text])).toEqual(
      [
        ['', 'All categories'],
        ['DEVICE', 'Device'],
        ['ALERT', 'Alert'],
        ['USER', 'User'],
        ['SCAN', 'Scan'],
        ['SYSTEM', 'System'],
      ],
    );
    expect([...(screen.getByLabelText('Severity') as HTMLSelectElement).options].map((o) => o.text)).toEqual([
      'All severities',
      'INFO',
      'WARN',
      'CRITICAL',
    ]);
    expect(screen.getByLabelText('Search').getAttribute('placeholder')).toBe('Event, device, user, detail…');
  });

  it('says "Loading events…" until the first page arrives', async () => {
    const held = bridge.hold('audit.query');
    await show();
    expect(screen.getByText('Loading events…')).toBeTruthy();
    expect([button('Prev').disabled, button('Next').disabled]).toEqual([true, true]);
    held.release({ rows: [entry(1)], total: 1 });
    await settle();
    expect(screen.queryByText('Loading events…')).toBeNull();
    expect(footer()).toBe('1–1 of 1');
  });

  it.each([
    [0, '0 events', [true, true]],
    [100, '1–100 of 100', [true, true]],
    [101, '1–100 of 101', [true, false]],
    [250, '1–100 of 250', [true, false]],
  ])('with %i entries the footer reads %j and [Prev, Next] disabled is %j', async (total, text, disabled) => {
    serve(total);
    await show();
    expect(footer()).toBe(text);
    expect([button('Prev').disabled, button('Next').disabled]).toEqual(disabled);
    expect(screen.queryByText('No events match these filters') !== null).toBe(total === 0);
  });

  it('pages by 100 with Next and Prev, the last page showing 101–101 of 101', async () => {
    serve(101);
    await show();
    await pageOn(1);
    expect(footer()).toBe('101–101 of 101');
    expect([button('Prev').disabled, button('Next').disabled]).toEqual([false, true]);
    fireEvent.click(button('Prev'));
    // While the page loads, both buttons wait and the rows shown stay.
    expect([button('Prev').disabled, button('Next').disabled]).toEqual([true, true]);
    expect(cells(0)[3]).toBe('event 101');
    await settle();
    expect(footer()).toBe('1–100 of 101');
    expect(queries().map((query) => query.offset)).toEqual([0, 100, 0]);
  });

  it('sends each filter at once, from the first page, with the dates as whole local days', async () => {
    serve(350);
    await show();
    await pageOn(2);
    expect(footer()).toBe('201–300 of 350');
    fireEvent.change(screen.getByLabelText('Category'), { target: { value: 'DEVICE' } });
    await settle();
    expect(footer()).toBe('1–100 of 350');
    fireEvent.change(screen.getByLabelText('From'), { target: { value: '2025-03-30' } });
    fireEvent.change(screen.getByLabelText('To'), { target: { value: '2025-03-30' } });
    fireEvent.change(screen.getByLabelText('Severity'), { target: { value: 'CRITICAL' } });
    await settle();
    expect(queries().slice(3)).toEqual([
      { category: 'DEVICE', limit: 100, offset: 0 },
      { from: Date.UTC(2025, 2, 29, 23), category: 'DEVICE', limit: 100, offset: 0 },
      {
        from: Date.UTC(2025, 2, 29, 23),
        to: Date.UTC(2025, 2, 30, 22) - 1,
        category: 'DEVICE',
        limit: 100,
        offset: 0,
      },
      {
        from: Date.UTC(2025, 2, 29, 23),
        to: Date.UTC(2025, 2, 30, 22) - 1,
        category: 'DEVICE',
        severity: 'CRITICAL',
        limit: 100,
        offset: 0,
      },
    ]);
    // Neither date field offers a day on the wrong side of the other.
    expect(screen.getByLabelText('From').getAttribute('max')).toBe('2025-03-30');
    expect(screen.getByLabelText('To').getAttribute('min')).toBe('2025-03-30');
  });

  it('searches once, 300 ms after typing stops, with the text trimmed; blanks at the ends start nothing', async () => {
    serve(5);
    await show();
    const search = screen.getByLabelText('Search');
    for (const text of ['c', 'ca', 'cam']) {
      fireEvent.change(search, { target: { value: text } });
      await wait(SEARCH_DEBOUNCE_MS - 1);
    }
    expect(queries()).toHaveLength(1);
    await wait(1);
    expect(queries().map((query) => query.search)).toEqual([undefined, 'cam']);
    fireEvent.change(search, { target: { value: '  cam ' } });
    await wait(SEARCH_DEBOUNCE_MS * 2);
    expect(queries()).toHaveLength(2);
    fireEvent.change(search, { target: { value: ' cam 1 ' } });
    await wait(SEARCH_DEBOUNCE_MS);
    fireEvent.change(search, { target: { value: '   ' } });
    await wait(SEARCH_DEBOUNCE_MS);
    expect(queries().map((query) => query.search)).toEqual([undefined, 'cam', 'cam 1', undefined]);
  });

  it('refreshes the first page silently every 15 s, restarting with each change, and never on later pages', async () => {
    serve(250);
    const { unmount } = await show();
    const held = () => queries().length;
    await wait(REFRESH_MS - 1);
    expect(held()).toBe(1);
    await wait(1);
    expect(held()).toBe(2);
    // A silent load shows no loading text and keeps the paging buttons as they were.
    expect(button('Next').disabled).toBe(false);
    await wait(10_000);
    fireEvent.change(screen.getByLabelText('Severity'), { target: { value: 'WARN' } });
    await settle();
    expect(held()).toBe(3);
    await wait(REFRESH_MS - 1);
    expect(held()).toBe(3);
    await wait(1);
    expect(held()).toBe(4);
    fireEvent.click(button('Next'));
    await settle();
    await wait(REFRESH_MS * 3);
    expect(held()).toBe(5);
    fireEvent.click(button('Prev'));
    await settle();
    await wait(REFRESH_MS);
    expect(queries().map((query) => query.offset)).toEqual([0, 0, 0, 0, 100, 0, 0]);
    unmount();
    expect(clock.pending).toBe(0);
  });

  it('keeps the rows during a silent refresh', async () => {
    serve(3);
    await show();
    const held = bridge.hold('audit.query');
    await wait(REFRESH_MS);
    expect(screen.queryByText('Loading events…')).toBeNull();
    expect(cells(0)[3]).toBe('event 1');
    held.release({ rows: [entry(9)], total: 1 });
    await settle();
    expect(cells(0)[3]).toBe('event 9');
  });

  it.each(['answer', 'failure'])('drops the %s of a load that a later one superseded', async (outcome) => {
    const first = bridge.hold('audit.query');
    await show();
    const second = bridge.hold('audit.query');
    fireEvent.change(screen.getByLabelText('Category'), { target: { value: 'USER' } });
    await settle();
    // The older load ending leaves the newer one's loading text alone.
    if (outcome === 'answer') first.release({ rows: [entry(1, { event: 'stale' })], total: 1 });
    else first.reject('INTERNAL', 'stale failure');
    await settle();
    expect(screen.getByText('Loading events…')).toBeTruthy();
    second.release({ rows: [entry(2, { event: 'fresh' })], total: 1 });
    await settle();
    expect(cells(0)[3]).toBe('fresh');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows a failed load above the rows it keeps, until a load succeeds', async () => {
    serve(3);
    await show();
    bridge.refuse('audit.query', 'INVALID', 'The audit filter is not valid.');
    fireEvent.change(screen.getByLabelText('Severity'), { target: { value: 'INFO' } });
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('The audit filter is not valid.');
    expect(cells(0)[3]).toBe('event 1');
    expect(footer()).toBe('1–3 of 3');
    serve(2);
    fireEvent.change(screen.getByLabelText('Severity'), { target: { value: 'WARN' } });
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(footer()).toBe('1–2 of 2');
  });

  it('steps back to the last page when entries vanished under the one asked for', async () => {
    serve(350);
    await show();
    await pageOn(2);
    // Retention removes 200 entries before the next page is asked for.
    serve(150);
    await pageOn(1);
    expect(footer()).toBe('101–150 of 150');
    expect(queries().map((query) => query.offset)).toEqual([0, 100, 200, 300, 100]);
    expect([button('Prev').disabled, button('Next').disabled]).toEqual([false, true]);
  });

  it('exports what the filter selects, busy until the answer, and toasts where it went', async () => {
    serve(3);
    await show();
    fireEvent.change(screen.getByLabelText('Category'), { target: { value: 'ALERT' } });
    await settle();
    const held = bridge.hold('audit.export');
    fireEvent.click(button('Export JSON'));
    await settle();
    expect(bridge.sent('audit.export')).toEqual([{ category: 'ALERT', format: 'json' }]);
    expect(button('Export JSON').getAttribute('aria-busy')).toBe('true');
    expect([button('Export CSV').disabled, button('Export JSON').disabled]).toEqual([true, true]);
    held.release({ path: '/home/olga/tirova-audit-20250301.json' });
    await settle();
    expect(ok()).toContain('Exported to /home/olga/tirova-audit-20250301.json');
    expect([button('Export CSV').disabled, button('Export JSON').disabled]).toEqual([false, false]);
  });

  const REFUSED = "This file belongs to the application. Choose a file outside the application's data folder.";
  it.each<[string, string[]]>([
    ['a dismissed dialog', []],
    ['a refused target', [REFUSED]],
  ])('after %s shows only its red toasts, if any', async (_, red) => {
    serve(3);
    await show();
    const before = toasts.getToasts().length;
    if (red.length === 0) bridge.answer('audit.export', { path: null });
    else bridge.refuse('audit.export', 'INVALID', REFUSED);
    fireEvent.click(button('Export CSV'));
    await settle();
    expect(bridge.sent('audit.export')).toEqual([{ format: 'csv' }]);
    const added = toasts.getToasts().slice(before);
    expect(added.map((t) => [t.tone, t.text])).toEqual(red.map((text) => ['bad', text]));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(button('Export CSV').disabled).toBe(false);
  });
});
