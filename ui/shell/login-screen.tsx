import { KeyRound, LogIn } from 'lucide-react';
import { useRef, useState, type FormEvent } from 'react';
import { api, errorMessage } from '../foundation/api.js';
import { Button, Field, Input, Notice } from '../foundation/controls.js';
import { useOps } from '../foundation/session.js';
import { useAppState } from '../foundation/state.js';
import { toast } from '../foundation/toast.js';
import { AuthFrame } from './auth-frame.js';
import { ResetPasswordDialog } from './reset-password-dialog.js';

export function LoginScreen() {
  const ops = useOps();
  const reason = useAppState((state) => state.signOutReason);
  // After the core signed an account out, its name stays in the form.
  const signInName = useAppState((state) => state.signInName);
  const [username, setUsername] = useState(signInName ?? '');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [resetOpen, setResetOpen] = useState(false);
  const passwordField = useRef<HTMLInputElement>(null);

  // The username as typed counts: spaces alone enable the button and the core answers.
  const ready = username !== '' && password !== '' && !busy;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!ready) return;
    setError(null);
    setBusy(true);
    let session;
    try {
      session = await api('auth.login', { username: username.trim(), password });
    } catch (raised) {
      setBusy(false);
      setError(errorMessage(raised));
      setPassword('');
      passwordField.current?.focus();
      return;
    }
    ops.signedIn(session).catch((raised: unknown) => toast(errorMessage(raised), 'bad'));
  };

  return (
    <AuthFrame title="Sign in" subtitle="Enter your Tirova NMS account.">
      <form className="auth__form" onSubmit={(event) => void submit(event)} noValidate>
        {reason ? <Notice tone="warn">{reason}</Notice> : null}
        <Field label="Username">
          <Input
            value={username}
            onChange={(event) => setUsername(event.target.value)}
            autoComplete="username"
            autoFocus={!signInName}
          />
        </Field>
        <Field label="Password">
          <Input
            ref={passwordField}
            type="password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            autoComplete="current-password"
            autoFocus={Boolean(signInName)}
          />
        </Field>
        {error ? <Notice tone="bad">{error}</Notice> : null}
        <Button type="submit" variant="primary" icon={LogIn} busy={busy} disabled={!ready} className="auth__submit">
          Sign in
        </Button>
        <button type="button" className="text-button" onClick={() => setResetOpen(true)}>
          <KeyRound aria-hidden="true" />
          Forgot password?
        </button>
      </form>
      <ResetPasswordDialog open={resetOpen} onOpenChange={setResetOpen} username={username} />
    </AuthFrame>
  );
}
