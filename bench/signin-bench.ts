// Public commands under a flood, through the real dispatcher and account handlers over a real
// database file with the real scrypt parameters:
//   sign-in: how long one right sign-in from its own window takes when sent 50 ms after 2,000
//            wrong ones (unknown names), sent from one window, from 20 windows, or from 2,000;
//            a refused sign-in is tried again a second later;
//   reset:   what 10,000 auth.resetRequest calls write, from one window and from 100 windows.
// Run: node bench/run.mjs signin [sign-in|reset]  (both by default; a few minutes without the bounds)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AuthService } from '../core/auth/auth-service.js';
import { accountHandlers } from '../core/auth/handlers.js';
import { ResetService } from '../core/auth/reset-service.js';
import { type ChannelHost, createDispatcher } from '../core/ipc/dispatcher.js';
import { SessionManager } from '../core/ipc/sessions.js';
import { memoryLogger } from '../core/platform/log.js';
import { closeDatabase, openDatabase } from '../core/storage/database.js';
import { createStore } from '../core/store/store.js';
import type { Envelope } from '../shared/types.js';
import { systemClock } from '../core/platform/clock.js';

const ORIGIN = 'http://127.0.0.1:5000';
const PASSWORD = 'the-right-password';
const FLOOD = 2_000;
const RESETS = 10_000;
/** How long after the flood starts the real sign-in is sent. */
const REAL_AFTER_MS = 50;
/** How long a person waits before trying a refused sign-in again. */
const RETRY_MS = 1_000;
/** A scenario that has not settled by then is reported as it stands. */
const SCENARIO_LIMIT_MS = 240_000;

function core() {
  const folder = mkdtempSync(join(tmpdir(), 'tirova-signin-bench-'));
  const { db } = openDatabase(join(folder, 'tirova.db'), systemClock);
  const store = createStore(db, { clock: systemClock });
  const sessions = new SessionManager();
  const channel: ChannelHost = { onInvoke: () => () => {}, send: () => {}, exists: () => true };
  const auth = new AuthService(store, { clock: systemClock });
  const reset = new ResetService(store, null, 'ABCDE-12345-ABCDE-12345', {
    clock: systemClock,
    hasher: auth.passwords,
  });
  const dispatch = createDispatcher({
    services: { auth, reset, sessions, channel },
    table: accountHandlers,
    sessions,
    trustedOrigins: [ORIGIN],
    log: memoryLogger(),
  });
  const call = (connectionId: number, method: string, params: unknown) =>
    dispatch({ connectionId, origin: ORIGIN }, method, params);
  const close = () => {
    closeDatabase(db);
    rmSync(folder, { recursive: true, force: true });
  };
  return { store, call, close };
}

function tally(replies: Array<Envelope<unknown>>): string {
  const counts = new Map<string, number>();
  for (const reply of replies) {
    const key = reply.ok ? 'ok' : reply.error.code;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].map(([key, n]) => `${key} ${n}`).join(', ');
}

function within<T>(promise: Promise<T>, ms: number): Promise<T | 'timed out'> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<'timed out'>((resolve) => (timer = setTimeout(() => resolve('timed out'), ms)));
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** A refused sign-in is tried again a second later, as a person would click again. */
async function signInAsAPerson(call: ReturnType<typeof core>['call']) {
  let refusal = '';
  for (let tries = 1; ; tries++) {
    const reply = await call(99, 'auth.login', { username: 'admin', password: PASSWORD });
    // Compared as text: a build without the bounds has no such code.
    if (reply.ok || (reply.error.code as string) !== 'RATE_LIMITED') return { reply, tries, refusal };
    refusal = `${reply.error.code} "${reply.error.message}"`;
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
  }
}

async function signIn(): Promise<void> {
  console.log(`sign-in during ${FLOOD} concurrent wrong ones (real scrypt)`);
  const { call, close } = core();
  try {
    await call(1, 'auth.setup', { username: 'admin', password: PASSWORD });
    // The unknown-name hash is made once; made here, it is not part of any figure.
    await call(2, 'auth.login', { username: 'nobody', password: 'warm-up' });
    const quiet = performance.now();
    await call(3, 'auth.login', { username: 'admin', password: PASSWORD });
    console.log(`  alone:                     ${(performance.now() - quiet).toFixed(0)} ms`);
    for (const windows of [1, 20, FLOOD]) {
      const started = performance.now();
      const flood = Array.from({ length: FLOOD }, (_unused, index) =>
        call(100 + (index % windows), 'auth.login', { username: `intruder-${index}`, password: 'wrong-password' }),
      );
      // The real sign-in comes over the socket a moment later, as a person's would.
      await new Promise((resolve) => setTimeout(resolve, REAL_AFTER_MS));
      const asked = performance.now();
      const real = await within(signInAsAPerson(call), SCENARIO_LIMIT_MS);
      const realMs = performance.now() - asked;
      const settled = await within(Promise.all(flood), SCENARIO_LIMIT_MS);
      const floodMs = performance.now() - started;
      const answer =
        real === 'timed out'
          ? real
          : `${real.reply.ok ? 'signed in' : real.reply.error.code}` +
            (real.tries > 1 ? ` on try ${real.tries}, the others answered ${real.refusal}` : '');
      const label = `from ${windows} window${windows === 1 ? '' : 's'}:`.padEnd(26);
      console.log(
        `  ${label} ${realMs.toFixed(0)} ms (${answer}); the flood settled in ${floodMs.toFixed(0)} ms: ` +
          (settled === 'timed out' ? 'timed out' : tally(settled)),
      );
    }
  } finally {
    close();
  }
}

async function resets(): Promise<void> {
  console.log(`${RESETS} auth.resetRequest calls, each for a new name`);
  for (const windows of [1, 100]) {
    const { call, store, close } = core();
    try {
      const started = performance.now();
      const replies = await Promise.all(
        Array.from({ length: RESETS }, (_unused, index) =>
          call(100 + (index % windows), 'auth.resetRequest', { username: `name-${index}` }),
        ),
      );
      const ms = performance.now() - started;
      const count = (sql: string) => store.db.prepare(sql).pluck().get() as number;
      const pending = count("SELECT COUNT(*) FROM meta WHERE key LIKE 'reset_request:%'");
      const audited = count('SELECT COUNT(*) FROM audit_log');
      const label = `from ${windows} window${windows === 1 ? '' : 's'}:`.padEnd(26);
      console.log(`  ${label} ${ms.toFixed(0)} ms, ${pending} pending, ${audited} audit entries; ${tally(replies)}`);
    } finally {
      close();
    }
  }
}

const which = process.argv[2];
if (which === undefined || which === 'reset') await resets();
if (which === undefined || which === 'sign-in') await signIn();
