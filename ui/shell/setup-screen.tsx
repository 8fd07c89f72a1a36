import { ShieldCheck } from 'lucide-react';
import { useEffect, useState, type FormEvent } from 'react';
import { PASSWORD_MIN_LENGTH } from '../../shared/types.js';
import { api, errorMessage } from '../foundation/api.js';
import { Button, Field, Input, Notice } from '../foundation/controls.js';
import { useOps } from '../foundation/session.js';
import { toast } from '../foundation/toast.js';
import { AuthFrame } from './auth-frame.js';

/** First launch: the first administrator account. */
export function SetupScreen() {
  const ops = useOps();
  const [username, setUsername] = useState('admin');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Setup may have been done in another window meanwhile: coming back to this one finds out.
  useEffect(() => {
    const recheck = () => void ops.checkSetup().catch(() => {});
    window.addEventListener('focus', recheck);
    return () => window.removeEventListener('focus', recheck);
  }, [ops]);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    if (password !== confirm) {
      setError('Passwords do not match.');
      return;
    }
    setError(null);
    setBusy(true);
    let session;
    try {
      session = await api('auth.setup', { username: username.trim(), password });
    } catch (raised) {
      const message = errorMessage(raised);
      // Refused because another window did the setup: the sign-in screen, with the core's words, takes over.
      const moved = await ops.checkSetup(message).catch(() => false);
      if (moved) return;
      setBusy(false);
      setError(message);
      return;
    }
    // The shell replaces this screen at once; a failed inventory load can only show as a toast.
    ops.signedIn(session).catch((raised: unknown) => toast(errorMessage(raised), 'bad'));
  };

  return (
    <AuthFrame
      title="Create the administrator account"
      subtitle="First launch: this account will manage devices and users."
    >
      <form className="auth__form" onSubmit={(event) => void submit(event)} noValidate>
        <Field label="Username">
          <Input
            value={username}
            onChange={(event) => setUsername(event.target.value)}
            autoComplete="username"
            autoFocus
          />
        </Field>
        <Field label="Password" hint={`At least ${PASSWORD_MIN_LENGTH} characters.`}>
          <Input
            type="password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            autoComplete="new-password"
          />
        </Field>
        <Field label="Confirm password">
          <Input
            type="password"
            value={confirm}
            onChange={(event) => setConfirm(event.target.value)}
            autoComplete="new-password"
          />
        </Field>
        {error ? <Notice tone="bad">{error}</Notice> : null}
        <Button type="submit" variant="primary" icon={ShieldCheck} busy={busy} className="auth__submit">
          Create account
        </Button>
      </form>
    </AuthFrame>
  );
}
