import { useEffect, useRef, useState } from 'react';
import { errorMessage } from '../foundation/api.js';
import { useOps } from '../foundation/session.js';
import { useAppState } from '../foundation/state.js';
import { Toaster } from '../foundation/toaster.js';
import { ConnectionNotice } from './connection-notice.js';
import { LoginScreen } from './login-screen.js';
import { SetupScreen } from './setup-screen.js';
import { Shell } from './shell.js';

/** The window's root: starting, setup, sign-in or the shell, with the toasts over all of them. */
export function App() {
  const ops = useOps();
  const [failure, setFailure] = useState<string | null>(null);
  const started = useRef(false);
  const booted = useAppState((state) => state.booted);
  const needsSetup = useAppState((state) => state.needsSetup);
  const signedIn = useAppState((state) => state.session !== null);

  useEffect(() => {
    // Once per window, also when development mode mounts effects twice.
    if (started.current) return;
    started.current = true;
    ops.boot().catch((raised: unknown) => setFailure(errorMessage(raised)));
  }, [ops]);

  let screen;
  if (failure !== null) {
    screen = (
      <div className="center-message center-message--bad" role="alert">
        {failure}
      </div>
    );
  } else if (!booted) {
    screen = <div className="center-message">Starting…</div>;
  } else if (needsSetup) {
    screen = <SetupScreen />;
  } else if (!signedIn) {
    screen = <LoginScreen />;
  } else {
    screen = <Shell />;
  }

  return (
    <>
      {screen}
      {/* Over setup and sign-in; the shell places its own under the top bar. */}
      {failure === null && booted && !(signedIn && !needsSetup) ? <ConnectionNotice placement="screen" /> : null}
      <Toaster />
    </>
  );
}
