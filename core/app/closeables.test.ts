import { describe, expect, it } from 'vitest';
import type { Logger } from '../platform/log.js';
import { QUIT_STEPS, type QuitStep } from './boot.js';
import { Closeables } from './closeables.js';

function recordingLog(): Logger & { lines: Array<[string, unknown]> } {
  const lines: Array<[string, unknown]> = [];
  return {
    lines,
    warn: (line, detail) => lines.push([line, detail]),
    error: (line, detail) => lines.push([line, detail]),
  };
}

const ORDER: QuitStep[] = ['commands', 'scan', 'retention', 'poller', 'stopped', 'database', 'pinger'];

/** The boot's quit list with one close per step that records its run and fails where told. */
function quitList(failing: QuitStep | null) {
  const log = recordingLog();
  const ran: QuitStep[] = [];
  const list = new Closeables(QUIT_STEPS, log);
  // Registered in start-up's order, not the quit's.
  for (const name of ['database', 'pinger', 'commands', 'scan', 'poller', 'retention', 'stopped'] as const) {
    list.add(name, () => {
      ran.push(name);
      if (name === failing) throw new Error(`${name} failed`);
    });
  }
  return { list, log, ran };
}

describe('the quit list', () => {
  it.each<[QuitStep | null, QuitStep[], string[]]>([
    [null, ORDER, []],
    ['commands', ORDER, ['[shutdown] commands']],
    ['scan', ORDER, ['[shutdown] scan']],
    ['retention', ORDER, ['[shutdown] retention']],
    // A failure in the chain skips the rest of the chain; the pinger is still asked to close.
    ['poller', ['commands', 'scan', 'retention', 'poller', 'pinger'], ['[shutdown]']],
    ['stopped', ['commands', 'scan', 'retention', 'poller', 'stopped', 'pinger'], ['[shutdown]']],
    ['database', ORDER, ['[shutdown]']],
    ['pinger', ORDER, ['[shutdown] pinger']],
  ])('with %s failing runs %j and logs %j', async (failing, expected, lines) => {
    const { list, log, ran } = quitList(failing);
    await list.close();
    expect(ran).toEqual(expected);
    expect(log.lines.map(([line]) => line)).toEqual(lines);
    expect(log.lines.map(([, detail]) => (detail as Error).message)).toEqual(failing ? [`${failing} failed`] : []);
  });

  it('finishes within the call when no step answers a promise, and runs once', () => {
    const { list, ran } = quitList(null);
    void list.close();
    expect(ran).toEqual(ORDER);
    void list.close();
    expect(ran).toEqual(ORDER);
    expect(list.closed).toBe(true);
  });

  it('does not wait for a detached step, and logs its late failure', async () => {
    const log = recordingLog();
    const list = new Closeables(QUIT_STEPS, log);
    let reject: (error: Error) => void = () => {};
    list.add('pinger', () => new Promise((_resolve, fail) => (reject = fail)));
    await list.close();
    expect(log.lines).toEqual([]);
    reject(new Error('worker would not end'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(log.lines.map(([line, detail]) => [line, (detail as Error).message])).toEqual([
      ['[shutdown] pinger', 'worker would not end'],
    ]);
  });

  it('waits for a step that answers a promise before the next, and a rejection skips the rest of its chain', async () => {
    const log = recordingLog();
    const steps = [
      { name: 'window', line: '[shutdown] window' },
      { name: 'channel', line: '[shutdown] channel', chain: 'io' },
      { name: 'lock', line: '[shutdown] lock', chain: 'io' },
      { name: 'exit', line: '[shutdown] exit' },
    ] as const;
    const list = new Closeables(steps, log);
    const ran: string[] = [];
    let release: () => void = () => {};
    list.add('window', () => {
      ran.push('window');
      return new Promise<void>((resolve) => (release = resolve));
    });
    list.add('channel', async () => {
      ran.push('channel');
      throw new Error('socket stuck');
    });
    list.add('lock', () => ran.push('lock'));
    list.add('exit', () => ran.push('exit'));
    const done = list.close();
    expect(ran).toEqual(['window']);
    release();
    await done;
    expect(ran).toEqual(['window', 'channel', 'exit']);
    expect(log.lines.map(([line]) => line)).toEqual(['[shutdown] channel']);
  });

  it('runs the closes of one step newest first, and one added after the quit at once', async () => {
    const list = new Closeables([{ name: 'listeners', line: '[shutdown] listeners' }] as const, recordingLog());
    const ran: number[] = [];
    for (const index of [1, 2, 3]) list.add('listeners', () => ran.push(index));
    await list.close();
    expect(ran).toEqual([3, 2, 1]);
    list.add('listeners', () => ran.push(4));
    expect(ran).toEqual([3, 2, 1, 4]);
    expect(() => list.add('nowhere' as 'listeners', () => undefined)).toThrow('No quit step named nowhere');
  });
});
