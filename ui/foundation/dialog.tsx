// Modal dialogs over a darkened overlay; focus stays inside while open (Radix handles the trap).
import * as RadixDialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { useRef, useState, type ReactNode } from 'react';
import { errorMessage } from './api.js';
import { Button, Notice } from './controls.js';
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
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [shown, setShown] = useState(open);
  if (open !== shown) {
    setShown(open);
    // A failure that came back after the dialog was closed must not greet its next opening.
    if (open) setError(null);
  }

  // Every way of closing clears the message, so a reopened dialog starts clean.
  const change = (next: boolean) => {
    if (!next) setError(null);
    onOpenChange(next);
  };

  const confirm = async () => {
    setError(null);
    setBusy(true);
    try {
      await onConfirm();
      setBusy(false);
      onOpenChange(false);
    } catch (raised) {
      setBusy(false);
      setError(errorMessage(raised));
    }
  };

  return (
    <Dialog
      open={open}
      onOpenChange={change}
      title={title}
      width="narrow"
      footer={
        <>
          <Button variant="ghost" onClick={() => change(false)}>
            {texts.common.cancel}
          </Button>
          <Button variant={danger ? 'danger' : 'primary'} busy={busy} onClick={() => void confirm()}>
            {confirmLabel}
          </Button>
        </>
      }
    >
      <div className="confirm__body">{body}</div>
      {error ? <Notice tone="bad">{error}</Notice> : null}
    </Dialog>
  );
}
