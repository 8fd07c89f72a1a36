import { useState } from 'react';
import { isAdmin, useAppState } from '../foundation/state.js';
import type { PageId } from '../foundation/texts.js';
import { ConnectionNotice } from './connection-notice.js';
import { DiskFullNotice } from './disk-full-notice.js';
import { guardPage, pageEntry } from './pages.js';
import { Sidebar } from './sidebar.js';
import { TopBar } from './top-bar.js';

/** The signed-in window. It opens on the dashboard; only the current page exists. */
export function Shell() {
  const [page, setPage] = useState<PageId>('dashboard');
  const admin = useAppState(isAdmin);
  const stale = useAppState((state) => state.stale);
  const shown = guardPage(page, admin);
  const Page = pageEntry(shown).component;

  return (
    <div className={`shell${stale ? ' shell--stale' : ''}`}>
      <TopBar />
      <div className="shell__body">
        <Sidebar current={shown} onSelect={setPage} />
        <div className="shell__content">
          <ConnectionNotice placement="shell" />
          <DiskFullNotice />
          {/* Under data-stale the page shows what the core said before the channel went down: dimmed, nothing blinking. */}
          <main
            className={`shell__page${stale ? ' stale' : ''}`}
            data-stale={stale ? 'true' : undefined}
            aria-busy={stale || undefined}
            key={shown}
          >
            <Page navigate={setPage} />
          </main>
        </div>
      </div>
    </div>
  );
}
