import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ScanProgress } from '../../shared/types.js';
import { VirtualClock } from '../../test-support/virtual-clock.js';
import { fmtDateTime } from '../foundation/format.js';
import { installBridge, type TestBridge } from '../foundation/test-bridge.js';
import { toasts } from '../foundation/toast.js';
import { ScanProgressCard } from './scan-progress-card.js';
import { SCAN_START, scanRecord } from './test-scan.js';

const START = SCAN_START;

let bridge: TestBridge;
let clock: VirtualClock;

beforeEach(() => {
  bridge = installBridge();
  clock = new VirtualClock(START);
});

afterEach(() => cleanup());

const record = (fields: Partial<ScanProgress> = {}) => scanRecord({ total: 254, done: 127, found: 9, ...fields });

function show(scan: ScanProgress | null) {
  const view = render(<ScanProgressCard scan={scan} clock={clock} />);
  return {
    ...view,
    update: (next: ScanProgress | null) => view.rerender(<ScanProgressCard scan={next} clock={clock} />),
  };
}

/** The five figures as label → value. */
function figures(): Record<string, string> {
  return Object.fromEntries(
    [...document.querySelectorAll('.scan-stat')].map((stat) => [
      stat.querySelector('.scan-stat__label')!.textContent!,
      stat.querySelector('.scan-stat__value')!.textContent!,
    ]),
  );
}

const bar = () => screen.getByRole('progressbar');
const fill = () => bar().firstElementChild as HTMLElement;
const cancelButton = () => screen.queryByRole('button', { name: 'Cancel scan' });

describe('ScanProgressCard', () => {
  it('with no record says that no scan has run, and nothing more', () => {
    show(null);
    expect(screen.getByRole('heading').textContent).toBe('Progress');
    expect(screen.getByText('No scan has run yet.')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(cancelButton()).toBeNull();
    expect(clock.pending).toBe(0);
  });

  const FINISH = START + 83_000;
  it.each([
    ['RUNNING', 'Running', 'accent', 50, null, 'Elapsed', null],
    ['DONE', 'Completed', 'ok', 100, 'Found 9 hosts, 3 new.', 'Duration', 'ok'],
    ['CANCELLED', 'Cancelled', 'warn', 50, 'Scan cancelled.', 'Duration', 'warn'],
    ['ERROR', 'Failed', 'bad', 50, 'The sweep could not start.', 'Duration', 'bad'],
  ] as const)('%s reads "%s" in the %s tone', (state, label, tone, percent, message, timeLabel, noticeTone) => {
    const running = state === 'RUNNING';
    show(record({ state, message, finishedAt: running ? null : FINISH }));
    const title = screen.getByRole('heading');
    expect(title.textContent).toBe(`Progress${label}`);
    expect(within(title).getByText(label).className).toContain(`badge--${tone}`);
    expect(fill().className).toContain(`scan-progress__fill--${tone}`);
    expect(fill().style.width).toBe(`${percent}%`);
    expect(bar().getAttribute('aria-valuenow')).toBe(String(percent));
    expect(screen.getByText(`${percent}%`)).toBeTruthy();
    expect(Object.keys(figures())).toEqual(['Phase', 'Hosts checked', 'Found', 'New', timeLabel]);
    expect(cancelButton() !== null).toBe(running);
    if (noticeTone === null) {
      expect(document.querySelector('.notice')).toBeNull();
      expect(screen.queryByText(fmtDateTime(FINISH, true))).toBeNull();
    } else {
      expect(screen.getByText(message!).className).toContain(`notice--${noticeTone}`);
      expect(screen.getByText(fmtDateTime(FINISH, true)).className).toBe('scan-progress__finished');
    }
  });

  it("shows the five figures, a dash for an empty phase and the current phase's counts", () => {
    const view = show(record({ phase: 'Identifying services', done: 12, total: 40, found: 31, newDevices: 0 }));
    expect(figures()).toEqual({
      Phase: 'Identifying services',
      'Hosts checked': '12 / 40',
      Found: '31',
      New: '0',
      Elapsed: '0:00',
    });
    view.update(
      record({ state: 'DONE', phase: '', done: 3, total: 254, found: 31, newDevices: 7, finishedAt: START + 5_000 }),
    );
    expect(figures()).toEqual({ Phase: '—', 'Hosts checked': '3 / 254', Found: '31', New: '7', Duration: '0:05' });
    // Finished shows full whatever the counts say.
    expect(screen.getByText('100%')).toBeTruthy();
  });

  it('ends without a message or finish time: no notice and no time line', () => {
    show(record({ state: 'ERROR', message: null, finishedAt: null }));
    expect(document.querySelector('.notice')).toBeNull();
    expect(document.querySelector('.scan-progress__finished')).toBeNull();
  });

  it('counts the elapsed time every second while running, and only then', () => {
    const view = show(record());
    expect(figures().Elapsed).toBe('0:00');
    expect(clock.pending).toBe(1);
    act(() => clock.advance(999));
    expect(figures().Elapsed).toBe('0:00');
    act(() => clock.advance(1));
    expect(figures().Elapsed).toBe('0:01');
    act(() => clock.advance((75 * 60 + 2) * 1000));
    expect(figures().Elapsed).toBe('75:03');

    view.update(record({ state: 'CANCELLED', finishedAt: START + 90_000, message: 'Scan cancelled.' }));
    expect(clock.pending).toBe(0);
    expect(figures()).toMatchObject({ Duration: '1:30' });
    act(() => clock.advance(10_000));
    expect(figures().Duration).toBe('1:30');

    // A new scan starts the timer again.
    view.update(record({ scanId: 'scan-2', startedAt: clock.now() - 4_000 }));
    expect(clock.pending).toBe(1);
    expect(figures().Elapsed).toBe('0:04');
    view.unmount();
    expect(clock.pending).toBe(0);
  });

  it('cancels through the core and shows a refusal in a notice, not a toast', async () => {
    const user = userEvent.setup();
    const before = toasts.getToasts().length;
    bridge.refuse('scan.cancel', 'FORBIDDEN', 'This needs an Admin.');
    const view = show(record());
    await user.click(cancelButton()!);
    expect(bridge.sent('scan.cancel')).toEqual([undefined]);
    const notice = await screen.findByText('This needs an Admin.');
    expect(notice.className).toContain('notice--bad');
    expect(toasts.getToasts()).toHaveLength(before);

    // A second try clears the old error first.
    bridge.answer('scan.cancel', null);
    await user.click(cancelButton()!);
    expect(bridge.sent('scan.cancel')).toHaveLength(2);
    expect(screen.queryByText('This needs an Admin.')).toBeNull();

    // The error belongs to the scan it was raised for.
    bridge.refuse('scan.cancel', 'INTERNAL', 'Lost.');
    await user.click(cancelButton()!);
    await screen.findByText('Lost.');
    view.update(record({ state: 'CANCELLED', finishedAt: START + 1_000 }));
    expect(screen.getByText('Lost.')).toBeTruthy();
    view.update(record({ scanId: 'scan-2' }));
    expect(screen.queryByText('Lost.')).toBeNull();
  });
});
