import { LogOut, Moon, Sun, User } from 'lucide-react';
import { useOps } from '../foundation/session.js';
import { useAppState } from '../foundation/state.js';
import { texts } from '../foundation/texts.js';
import { useTheme } from '../foundation/theme.js';
import { AlertBanner } from './alert-banner.js';
import { Logo } from './logo.js';

export function TopBar() {
  const ops = useOps();
  const session = useAppState((state) => state.session);
  const [theme, toggleTheme] = useTheme();
  const dark = theme === 'dark';

  return (
    <header className="topbar">
      <Logo />
      <div className="topbar__middle">
        <AlertBanner />
      </div>
      <div className="topbar__right">
        <span className="topbar__divider" aria-hidden="true" />
        <button
          type="button"
          className="icon-button"
          aria-label="Toggle theme"
          title={dark ? 'Light mode' : 'Dark mode'}
          onClick={toggleTheme}
        >
          {dark ? <Sun aria-hidden="true" /> : <Moon aria-hidden="true" />}
        </button>
        {session ? (
          <div className="topbar__user">
            <User className="topbar__user-icon" aria-hidden="true" />
            <div>
              <div className="topbar__username">{session.username}</div>
              <div className="topbar__role">{texts.roles[session.role] ?? session.role}</div>
            </div>
          </div>
        ) : null}
        <button
          type="button"
          className="icon-button"
          aria-label={texts.common.signOut}
          title={texts.common.signOut}
          onClick={() => void ops.signOut()}
        >
          <LogOut aria-hidden="true" />
        </button>
      </div>
    </header>
  );
}
