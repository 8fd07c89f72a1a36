// A narrow dialog whose fields make one form: a rule checked before sending, the command, then a toast.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { errorMessage } from '../foundation/api.js';
import { Button, Notice } from '../foundation/controls.js';
import { Dialog } from '../foundation/dialog.js';
import { texts } from '../foundation/texts.js';
import { toast } from '../foundation/toast.js';

export interface FormDialogProps {
  /** Mounted for one opening; closing (any way) asks the owner to take it away, dropping what was typed. */
  onClose: () => void;
  title: string;
  submitLabel: string;
  /** A message stops the submit and nothing is sent. */
  validate?: () => string | null;
  run: () => Promise<unknown>;
  /** The toast of a success, built when it happens. */
  success: () => string;
  /** After a success, before closing: the owner loads its list again. */
  onDone: () => void;
  children: ReactNode;
}

/**
 * A form's submit as the account forms all do it: a message from the check stops it and shows; otherwise the
 * command runs with the submit button busy, and its refusal shows in place. Gives back whether it went through.
 */
export function useChecked() {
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
      setError(errorMessage(raised));
      return false;
    } finally {
      setBusy(false);
    }
  };
  return { error, busy, submit };
}

export function FormDialog({ onClose, title, submitLabel, validate, run, success, onDone, children }: FormDialogProps) {
  const { error, busy, submit: check } = useChecked();
  const form = useRef<HTMLFormElement | null>(null);
  useEffect(() => {
    // After the dialog has put its own first focus (and noted where to give it back).
    queueMicrotask(() => form.current?.querySelector<HTMLElement>('input, select')?.focus());
  }, []);

  const submit = async () => {
    if (busy || !(await check(validate?.() ?? null, run))) return;
    toast(success());
    onDone();
    onClose();
  };

  return (
    <Dialog
      open
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
      title={title}
      width="narrow"
      footer={
        <>
          <Button variant="ghost" onClick={onClose}>
            {texts.common.cancel}
          </Button>
          <Button variant="primary" busy={busy} onClick={() => void submit()}>
            {submitLabel}
          </Button>
        </>
      }
    >
      <form
        ref={form}
        className="form-dialog"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void submit();
        }}
      >
        {children}
        {/* Enter in a field submits, as the button does. */}
        <button type="submit" hidden />
        {error ? <Notice tone="bad">{error}</Notice> : null}
      </form>
    </Dialog>
  );
}
