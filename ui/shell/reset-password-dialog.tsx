// "Forgot password?": a reset request, the details for the issuer, the signed key and a new password.
import { useRef, useState, type FormEvent } from 'react';
import type { ResultOf } from '../../shared/contract.js';
import { api } from '../foundation/api.js';
import { Button, Field, Input, Notice, Textarea } from '../foundation/controls.js';
import { CopyButton } from '../foundation/copy-button.js';
import { Dialog } from '../foundation/dialog.js';
import { useOpenFocus, useOpening, useSubmit } from '../foundation/form-hooks.js';
import './reset-password-dialog.css';

export const RESET_TEXT = {
  title: 'Reset password',
  description: 'This machine is offline, so resets are authorised by the developer with a signed reset key.',
  username: 'Username',
  request: 'Create reset request',
  sendDetails: '1. Send these details to the developer:',
  resetKey: '2. Paste the reset key you received',
  resetKeyHint: 'Valid for 24 hours, works once.',
  newPassword: '3. New password',
  confirm: 'Confirm',
  setPassword: 'Set new password',
  mismatch: 'Passwords do not match.',
  done: 'Password updated. You can now sign in with the new password.',
  back: 'Back to sign in',
} as const;

type ResetRequest = ResultOf<'auth.resetRequest'>;

/** The three lines the user sends to the issuer, exactly as the copy button copies them. */
export function requestDetails(username: string, request: ResetRequest): string {
  return [
    `User: ${username}`,
    `Machine fingerprint: ${request.fingerprint}`,
    `Request code: ${request.requestCode}`,
  ].join('\n');
}

export interface ResetPasswordDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** The username from the sign-in screen, as typed. */
  username: string;
}

export function ResetPasswordDialog({ open, onOpenChange, username: typedName }: ResetPasswordDialogProps) {
  const [username, setUsername] = useState(typedName);
  const [request, setRequest] = useState<{ username: string; answer: ResetRequest } | null>(null);
  const [resetKey, setResetKey] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [done, setDone] = useState(false);
  const { error, setError, busy, submit } = useSubmit();
  // Every opening starts again at the request, with the name now on the sign-in screen.
  useOpening(open, () => {
    setUsername(typedName);
    setRequest(null);
    setResetKey('');
    setPassword('');
    setConfirm('');
    setError(null);
    setDone(false);
  });
  const step = done ? 'done' : request ? 'key' : 'request';
  const usernameField = useRef<HTMLInputElement | null>(null);
  const keyField = useRef<HTMLTextAreaElement | null>(null);
  // Each step starts in its first field.
  useOpenFocus(open, step === 'request' ? usernameField : step === 'key' ? keyField : null);

  const canRequest = username.trim() !== '' && !busy;
  const canComplete = resetKey.trim() !== '' && password !== '' && !busy;

  const createRequest = async (event?: FormEvent) => {
    event?.preventDefault();
    if (!canRequest) return;
    const name = username.trim();
    await submit(null, async () =>
      setRequest({ username: name, answer: await api('auth.resetRequest', { username: name }) }),
    );
  };

  const complete = async (event?: FormEvent) => {
    event?.preventDefault();
    if (!canComplete || !request) return;
    const sent = await submit(password !== confirm ? RESET_TEXT.mismatch : null, () =>
      api('auth.resetComplete', {
        username: request.username,
        resetKey: resetKey.trim(),
        newPassword: password,
      }),
    );
    if (sent) setDone(true);
  };

  const footer =
    step === 'request' ? (
      <Button variant="primary" busy={busy} disabled={!canRequest} onClick={() => void createRequest()}>
        {RESET_TEXT.request}
      </Button>
    ) : step === 'key' ? (
      <Button variant="primary" busy={busy} disabled={!canComplete} onClick={() => void complete()}>
        {RESET_TEXT.setPassword}
      </Button>
    ) : (
      <Button variant="primary" onClick={() => onOpenChange(false)}>
        {RESET_TEXT.back}
      </Button>
    );

  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      title={RESET_TEXT.title}
      description={RESET_TEXT.description}
      footer={footer}
    >
      {step === 'request' ? (
        <form className="reset" noValidate onSubmit={(event) => void createRequest(event)}>
          <Field label={RESET_TEXT.username}>
            <Input
              ref={usernameField}
              value={username}
              autoComplete="username"
              onChange={(event) => setUsername(event.target.value)}
            />
          </Field>
          {error ? <Notice tone="bad">{error}</Notice> : null}
        </form>
      ) : null}
      {step === 'key' && request ? (
        <form className="reset" noValidate onSubmit={(event) => void complete(event)}>
          <div className="reset__details">
            <p>{RESET_TEXT.sendDetails}</p>
            <pre className="reset__block mono">{requestDetails(request.username, request.answer)}</pre>
            <div className="reset__copy">
              <CopyButton text={requestDetails(request.username, request.answer)} />
            </div>
          </div>
          <Field label={RESET_TEXT.resetKey} hint={RESET_TEXT.resetKeyHint}>
            <Textarea
              ref={keyField}
              rows={4}
              value={resetKey}
              spellCheck={false}
              onChange={(event) => setResetKey(event.target.value)}
            />
          </Field>
          <div className="reset__passwords">
            <NewPasswordField label={RESET_TEXT.newPassword} value={password} onChange={setPassword} />
            <NewPasswordField label={RESET_TEXT.confirm} value={confirm} onChange={setConfirm} />
          </div>
          {error ? <Notice tone="bad">{error}</Notice> : null}
          {/* Enter in a password field sets it, as the button does. */}
          <button type="submit" hidden />
        </form>
      ) : null}
      {step === 'done' ? <Notice tone="ok">{RESET_TEXT.done}</Notice> : null}
    </Dialog>
  );
}

function NewPasswordField(props: { label: string; value: string; onChange: (value: string) => void }) {
  return (
    <Field label={props.label}>
      <Input
        type="password"
        autoComplete="new-password"
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
      />
    </Field>
  );
}
