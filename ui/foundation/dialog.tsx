// Modal dialogs over a darkened overlay; focus stays inside while open (Radix handles the trap).
import * as RadixDialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { useRef, type ReactNode } from 'react';
import { Button, Notice } from './controls.js';
import { useOpening, useSubmit } from './form-hooks.js';
import { texts } from './texts.js';

export interface DialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: ReactNode;
  description?: ReactNode;
  footer?: ReactNode;
  width?: 'standard' | 'narrow';
  children?: ReactNode;
}

export function Dialog({ open, onOpenChange, title, description, footer, width = 'standard', children }: DialogProps) {
  // Opened by its owner rather than by a Radix trigger, so the dialog itself brings focus back.
  const returnTo = useRef<HTMLElement | null>(null);
  const remember = () => {
    returnTo.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  };
  const giveBack = (event: Event) => {
    const target = returnTo.current;
    returnTo.current = null;
    if (target?.isConnected) {
      event.preventDefault();
      target.focus();
    }
  };
  return (
    <RadixDialog.Root open={open} onOpenChange={onOpenChange}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="dialog-overlay" />
        <RadixDialog.Content
          className={`dialog dialog--${width}`}
          onOpenAutoFocus={remember}
          onCloseAutoFocus={giveBack}
        >
          <div className="dialog__header">
            <div className="dialog__heading">
              <RadixDialog.Title className="dialog__title">{title}</RadixDialog.Title>
              {description ? (
                <RadixDialog.Description className="dialog__description">{description}</RadixDialog.Description>
              ) : (
                // Without a description the title describes the dialog too.
                <RadixDialog.Description className="visually-hidden">{title}</RadixDialog.Description>
              )}
            </div>
            <RadixDialog.Close className="icon-button" aria-label="Close" title="Close">
              <X aria-hidden="true" />
            </RadixDialog.Close>
          </div>
          <div className="dialog__body">{children}</div>
          {footer ? <div className="dialog__footer">{footer}</div> : null}
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}

export interface DialogActionsProps {
  onCancel: () => void;
  label: string;
  onSubmit: () => void;
  busy?: boolean;
  disabled?: boolean;
  danger?: boolean;
}

/** The footer of a dialog that does one thing: Cancel, then its button. */
export function DialogActions({ onCancel, label, onSubmit, busy, disabled, danger = false }: DialogActionsProps) {
  return (
    <>
      <Button variant="ghost" onClick={onCancel}>
        {texts.common.cancel}
      </Button>
      <Button variant={danger ? 'danger' : 'primary'} busy={busy} disabled={disabled} onClick={onSubmit}>
        {label}
      </Button>
    </>
  );
}

export interface ConfirmDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: ReactNode;
  body: ReactNode;
  confirmLabel?: string;
  danger?: boolean;
  onConfirm: () => unknown;
}

export function ConfirmDialog({
  open,
  onOpenChange,
  title,
  body,
  confirmLabel = 'Confirm',
  danger = false,
  onConfirm,
}: ConfirmDialogProps) {
  const { error, setError, busy, submit } = useSubmit();
  // A failure that came back after the dialog was closed must not greet its next opening.
  useOpening(open, () => setError(null));

  // Every way of closing clears the message, so a reopened dialog starts clean.
  const change = (next: boolean) => {
    if (!next) setError(null);
    onOpenChange(next);
  };

  const confirm = async () => {
    if (await submit(null, async () => onConfirm())) onOpenChange(false);
  };

  return (
    <Dialog
      open={open}
      onOpenChange={change}
      title={title}
      width="narrow"
      footer={
        <DialogActions
          onCancel={() => change(false)}
          label={confirmLabel}
          danger={danger}
          busy={busy}
          onSubmit={() => void confirm()}
        />
      }
    >
      <div className="confirm__body">{body}</div>
      {error ? <Notice tone="bad">{error}</Notice> : null}
    </Dialog>
  );
}
