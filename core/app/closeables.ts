// What start-up acquired, released at quit in an order fixed up front, whatever
// order things were acquired in.
import type { Logger } from '../platform/log.js';

export interface Step<Name extends string> {
  name: Name;
  /** The log line written with a failure of this step. */
  line: string;
  /** Steps of one chain run in order, and a failure skips the rest of that chain; others still run. */
  chain?: string;
  /** Started in its turn but not waited for; a late failure is still logged. */
  detached?: boolean;
}

type Close = () => unknown;

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/**
 * An ordered list of named steps, each holding what start-up registered for it.
 * A step that nothing was registered for is passed over. Within one step the
 * closes run newest first, as undoing does.
 */
export class Closeables<Name extends string> {
  private readonly closes = new Map<Name, Close[]>();
  private started = false;

  constructor(
    private readonly steps: readonly Step<Name>[],
    private readonly log: Logger,
  ) {
    for (const step of steps) this.closes.set(step.name, []);
  }

  /** Registers a close under `name`; after the list has run it is called at once (late acquisitions are not kept). */
  add(name: Name, close: Close): void {
    const list = this.closes.get(name);
    if (!list) throw new Error(`No quit step named ${name}`);
    if (this.started) {
      const step = this.steps.find((candidate) => candidate.name === name) as Step<Name>;
      void this.runStep(step, [close]);
      return;
    }
    list.push(close);
  }

  get closed(): boolean {
    return this.started;
  }

  /**
   * Runs every step once, in order; later calls do nothing. Never fails. Steps
   * that answer no promise all run before this returns, so a list without a
   * waited-for step has finished by then.
   */
  async close(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const failedChains = new Set<string>();
    for (const step of this.steps) {
      const closes = this.closes.get(step.name) ?? [];
      this.closes.set(step.name, []);
      if (closes.length === 0) continue;
      if (step.chain !== undefined && failedChains.has(step.chain)) continue;
      const pending = this.runStep(step, closes.reverse());
      const ok = isThenable(pending) ? await pending : pending;
      if (!ok && step.chain !== undefined) failedChains.add(step.chain);
    }
  }

  // True when every close of the step went well. The closes run one after another; only a close that
  // answers a waited-for promise makes the rest of the step wait, and the answer a promise.
  private runStep(step: Step<Name>, closes: Close[], from = 0, fine = true): boolean | Promise<boolean> {
    let ok = fine;
    for (let index = from; index < closes.length; index++) {
      let result: unknown;
      try {
        result = (closes[index] as Close)();
      } catch (error) {
        this.log.error(step.line, error);
        if (step.chain !== undefined) return false;
        ok = false;
        continue;
      }
      if (!isThenable(result)) continue;
      if (step.detached) {
        Promise.resolve(result).catch((error: unknown) => this.log.error(step.line, error));
        continue;
      }
      const sofar = ok;
      return Promise.resolve(result).then(
        () => this.runStep(step, closes, index + 1, sofar),
        (error: unknown) => {
          this.log.error(step.line, error);
          return step.chain !== undefined ? false : this.runStep(step, closes, index + 1, false);
        },
      );
    }
    return ok;
  }
}
