// What every form dialog does the same way: start afresh on opening, put the focus in its first field,
// and run its command with the submit button busy and the refusal shown in place.
import { useEffect, useState, type RefObject } from 'react';
import { errorMessage } from './api.js';

/** Runs `start` (during the render) each time `open` turns true, so an opening never shows the last one. */
export function useOpening(open: boolean, start: () => void): void {
  const [shown, setShown] = useState(false);
  if (open !== shown) {
    setShown(open);
    if (open) start();
  }
}

const FIELDS = 'input, select, textarea';

/** While open, the focus goes to `field` (or the first field inside it), again whenever `field` changes. */
export function useOpenFocus(open: boolean, field: RefObject<HTMLElement | null> | null): void {
  useEffect(() => {
    if (!open || !field) return;
    // After the dialog has put its own first focus (and noted where to give it back).
    queueMicrotask(() => {
      const target = field.current;
      (target?.matches(FIELDS) ? target : target?.querySelector<HTMLElement>(FIELDS))?.focus();
    });
  }, [open, field]);
}

/** How a refusal shows: by default its message, in place. */
export type ShowFailure = (raised: unknown, show: (message: string) => void) => void;

const inPlace: ShowFailure = (raised, show) => show(errorMessage(raised));

/**
 * A form's submit: a message from the check stops it and shows; otherwise the command runs with `busy` set,
 * and its refusal shows. `submit` gives back whether it went through.
 */
export function useSubmit(showFailure: ShowFailure = inPlace) {
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const submit = async (problem: string | null, run: () => Promise<unknown>): Promise<boolean> => {
    if (problem !== null) {
      setError(problem);
      return false;
    }
    setError(null);
    setBusy(true);
    try {
      await run();
      return true;
    } catch (raised) {
      showFailure(raised, setError);
      return false;
    } finally {
      setBusy(false);
    }
  };
  return { error, setError, busy, submit };
}
