import { describe, expect, it } from 'vitest';
import { isAppError } from '../../shared/errors.js';
import { CHECKS_BUSY_MESSAGE, CHECKS_FULL_MESSAGE, PasswordChecks } from './password-checks.js';

/** Checks that end when the test says so; `log` records starts and ends in order. */
function harness(slots: number, perConnection = 5, waitingMax = 100) {
  const checks = new PasswordChecks({ slots, perConnection, waitingMax });
  const log: string[] = [];
  const open = new Map<string, { finish: () => void; fail: () => void }>();
  const settled: string[] = [];
  const start = (connectionId: number, name: string) =>
    checks
      .run(connectionId, async () => {
        log.push(`start ${name}`);
        await new Promise<void>((resolve, reject) =>
          open.set(name, { finish: resolve, fail: () => reject(new Error(`${name} failed`)) }),
        );
        log.push(`end ${name}`);
        return name;
      })
      .then(
        (value) => settled.push(`ok ${value}`),
        (error: unknown) => settled.push(isAppError(error) ? `${error.code} ${name}` : `error ${name}`),
      );
  const tick = async () => {
    for (let index = 0; index < 10; index++) await Promise.resolve();
  };
  const finish = async (name: string) => {
    open.get(name)?.finish();
    open.delete(name);
    await tick();
  };
  const fail = async (name: string) => {
    open.get(name)?.fail();
    open.delete(name);
    await tick();
  };
  return { checks, log, settled, start, tick, finish, fail, running: () => [...open.keys()] };
}

describe('PasswordChecks', () => {
  it('runs one check per connection at a time and a few in all, the rest in turn by connection', async () => {
    const h = harness(2);
    // Connection 1 floods; 2 and 3 ask once each, after it.
    for (const name of ['1a', '1b', '1c', '1d']) void h.start(1, name);
    void h.start(2, '2a');
    void h.start(3, '3a');
    await h.tick();
    expect(h.running()).toEqual(['1a', '2a']);
    await h.finish('1a');
    // Connection 3 was waiting for a slot before 1 asked again.
    expect(h.running()).toEqual(['2a', '3a']);
    await h.finish('2a');
    expect(h.running()).toEqual(['3a', '1b']);
    await h.finish('3a');
    await h.finish('1b');
    expect(h.running()).toEqual(['1c']);
    await h.finish('1c');
    await h.finish('1d');
    expect(h.settled).toEqual(['ok 1a', 'ok 2a', 'ok 3a', 'ok 1b', 'ok 1c', 'ok 1d']);
    expect(h.checks.active).toBe(0);
  });

  it('refuses a connection whose line is full, with a clear error, and serves it again once it shortens', async () => {
    const h = harness(4, 3);
    for (const name of ['a', 'b', 'c', 'd', 'e']) void h.start(1, name);
    await h.tick();
    expect(h.settled).toEqual(['RATE_LIMITED d', 'RATE_LIMITED e']);
    expect(h.running()).toEqual(['a']);
    await h.finish('a');
    void h.start(1, 'f');
    await h.tick();
    expect(h.settled.at(-1)).toBe('ok a');
    expect(h.settled).not.toContain('RATE_LIMITED f');
    for (const name of ['b', 'c', 'f']) await h.finish(name);
    expect(h.settled).toEqual(['RATE_LIMITED d', 'RATE_LIMITED e', 'ok a', 'ok b', 'ok c', 'ok f']);
  });

  it('refuses any connection while the line over all of them is full, and takes it again once it moves', async () => {
    const h = harness(1, 5, 2);
    void h.start(1, 'a');
    void h.start(2, 'b');
    void h.start(3, 'c');
    void h.start(4, 'd');
    void h.start(1, 'e');
    await h.tick();
    expect(h.settled).toEqual(['RATE_LIMITED d', 'RATE_LIMITED e']);
    await h.finish('a');
    void h.start(4, 'f');
    await h.tick();
    for (const name of ['b', 'c', 'f']) await h.finish(name);
    expect(h.settled).toEqual(['RATE_LIMITED d', 'RATE_LIMITED e', 'ok a', 'ok b', 'ok c', 'ok f']);
    const full = new PasswordChecks({ slots: 1, waitingMax: 0 });
    let release = () => {};
    const first = full.run(1, () => new Promise<void>((resolve) => (release = resolve)));
    await expect(full.run(2, async () => 0)).rejects.toMatchObject({
      code: 'RATE_LIMITED',
      message: CHECKS_FULL_MESSAGE,
    });
    release();
    await first;
  });

  it('frees the slot of a check that fails', async () => {
    const h = harness(1);
    void h.start(1, 'a');
    void h.start(2, 'b');
    await h.tick();
    await h.fail('a');
    expect(h.running()).toEqual(['b']);
    await h.finish('b');
    expect(h.settled).toEqual(['error a', 'ok b']);
    expect(h.checks.active).toBe(0);
  });

  it('gives the refusal a message a user can act on, and counts a waiting check as in hand', async () => {
    const checks = new PasswordChecks({ slots: 1, perConnection: 1 });
    let release = () => {};
    const first = checks.run(1, () => new Promise<void>((resolve) => (release = resolve)));
    await expect(checks.run(1, async () => undefined)).rejects.toMatchObject({
      code: 'RATE_LIMITED',
      message: CHECKS_BUSY_MESSAGE,
    });
    const other = checks.run(2, async () => 'after the first');
    await expect(checks.run(2, async () => undefined)).rejects.toMatchObject({ code: 'RATE_LIMITED' });
    release();
    await first;
    await expect(other).resolves.toBe('after the first');
  });
});
