// What a component shows from the core: asked for once per key (again every so often, if told, or when the
// component asks), where only the latest ask's answer counts: one for an earlier key, one overtaken by a later
// ask, or one arriving after the component has gone, is dropped.
import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';
import type { Clock } from '../../shared/clock.js';
import type { Method, ParamsOf, ResultOf } from '../../shared/contract.js';
import { api, errorMessage } from './api.js';

export interface Loaded<T> {
  /** The latest answer for the current key; null before the first. A failure keeps it. */
  value: T | null;
  /** The message of the latest failure for the current key, until an answer comes. */
  error: string | null;
  /** Puts a newer value in place, one the component got another way (the answer to its save). */
  setValue(value: T): void;
  /** Asks again now (after a change the component made); nothing while the key is null. */
  reload(): void;
}

export interface Repeat {
  clock: Clock;
  everyMs: number;
}

interface Held<T> {
  key: string | null;
  value: T | null;
  error: string | null;
}

/** Runs `load` when `key` is set or changes (never for null), and every `repeat.everyMs` after while it stays. */
export function useLoad<T>(key: string | null, load: () => Promise<T>, repeat?: Repeat): Loaded<T> {
  const [held, setHeld] = useState<Held<T>>({ key, value: null, error: null });
  // Another key starts empty (adjusted while rendering, so nothing of the last key is ever shown).
  if (held.key !== key) setHeld({ key, value: null, error: null });

  const ask = useEffectEvent(load);
  const again = useRef<(() => void) | null>(null);
  const clock = repeat?.clock;
  const everyMs = repeat?.everyMs;
  useEffect(() => {
    if (key === null) return;
    let latest = 0;
    const run = () => {
      const mine = ++latest;
      ask().then(
        (value) => mine === latest && setHeld({ key, value, error: null }),
        (raised: unknown) =>
          mine === latest &&
          setHeld((last) => ({ key, value: last.key === key ? last.value : null, error: errorMessage(raised) })),
      );
    };
    run();
    again.current = run;
    const timer = clock && everyMs !== undefined ? clock.setInterval(run, everyMs) : null;
    return () => {
      // Overtakes every ask made so far, so none of their answers lands.
      latest++;
      again.current = null;
      if (timer !== null) clock?.clearInterval(timer);
    };
  }, [key, clock, everyMs]);

  const setValue = useCallback(
    (value: T) => setHeld((last) => ({ key, value, error: last.key === key ? last.error : null })),
    [key],
  );
  const askAgain = useCallback(() => again.current?.(), []);
  const current = held.key === key ? held : { value: null, error: null };
  return { value: current.value, error: current.error, setValue, reload: askAgain };
}

/** What `api` is for any one command: the command's parameters, when it takes any, and its answer. */
const ask = api as <M extends Method>(method: M, params?: ParamsOf<M>) => Promise<ResultOf<M>>;

/** The answer of one command: asked again for other parameters (compared by value), or as `repeat` says. */
export function useAnswer<M extends Method>(method: M, params?: ParamsOf<M>, repeat?: Repeat): Loaded<ResultOf<M>> {
  const key = params === undefined ? method : `${method} ${JSON.stringify(params)}`;
  return useLoad(key, () => ask(method, params), repeat);
}

/** A loaded list as a view shows it: null until known, `failed` after a failure or an answer that is no list. */
export function listOrFailed<T>(loaded: Loaded<T[]>): T[] | 'failed' | null {
  if (loaded.error !== null) return 'failed';
  if (loaded.value === null) return null;
  return Array.isArray(loaded.value) ? loaded.value : 'failed';
}
