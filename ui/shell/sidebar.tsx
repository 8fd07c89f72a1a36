import { isAdmin, useAppState } from '../foundation/state.js';
import type { PageId } from '../foundation/texts.js';
import { pagesFor } from './pages.js';

export function Sidebar({ current, onSelect }: { current: PageId; onSelect: (page: PageId) => void }) {
  const admin = useAppState(isAdmin);
  const alertCount = useAppState((state) => state.alerts.length);
  const scanning = useAppState((state) => state.scan?.state === 'RUNNING');

  return (
    <nav className="sidebar" aria-label="Pages">
      <ul className="sidebar__list">
        {pagesFor(admin).map(({ id, label, icon: Icon }) => (
          <li key={id}>
            <button
              type="button"
              className={`sidebar__entry${id === current ? ' is-current' : ''}`}
              aria-current={id === current ? 'page' : undefined}
              title={label}
              onClick={() => onSelect(id)}
            >
              <Icon className="sidebar__icon" aria-hidden="true" />
              <span className="sidebar__label">{label}</span>
              {id === 'dashboard' && alertCount > 0 ? (
                <span className="sidebar__badge" data-testid="alert-count">
                  <span aria-hidden="true">{alertCount}</span>
                  <span className="visually-hidden">{`, ${alertCount} active ${alertCount === 1 ? 'alert' : 'alerts'}`}</span>
                </span>
              ) : null}
              {id === 'discovery' && scanning ? (
                <span className="sidebar__dot pulse" data-testid="scan-running">
                  <span className="visually-hidden">, scan running</span>
                </span>
              ) : null}
            </button>
          </li>
        ))}
      </ul>
      <div className="sidebar__foot">
        <div>Air-gapped mode</div>
        <div>No external connections</div>
      </div>
    </nav>
  );
}
