// A narrow dialog whose fields make one form: a rule checked before sending, the command, then a toast.
import { useRef, type ReactNode } from 'react';
import { Notice } from '../foundation/controls.js';
import { Dialog, DialogActions } from '../foundation/dialog.js';
import { useOpenFocus, useSubmit } from '../foundation/form-hooks.js';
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

export function FormDialog({ onClose, title, submitLabel, validate, run, success, onDone, children }: FormDialogProps) {
  const { error, busy, submit: check } = useSubmit();
  const form = useRef<HTMLFormElement | null>(null);
  useOpenFocus(true, form);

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
      footer={<DialogActions onCancel={onClose} label={submitLabel} busy={busy} onSubmit={() => void submit()} />}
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
