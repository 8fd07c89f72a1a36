import { useState } from 'react';
import { isAdmin, useAppState } from '../foundation/state.js';
import type { PageId } from '../foundation/texts.js';
import { AlertBanner } from './alert-banner.js';
import { guardPage, pageEntry } from './pages.js';
import { Sidebar } from './sidebar.js';
import { TopBar } from './top-bar.js';

/** The signed-in window. It opens on the dashboard; only the current page exists. */
export function Shell() {
  const [page, setPage] = useState<PageId>('dashboard');
  const admin = useAppState(isAdmin);
  const shown = guardPage(page, admin);
  const Page = pageEntry(shown).component;

  return (
    <div className="shell">
      <TopBar />
      <AlertBanner />
      <div className="shell__body">
        <Sidebar current={shown} onSelect={setPage} />
        <main className="shell__page" key={shown}>
          <Page navigate={setPage} />
        </main>
      </div>
    </div>
  );
}
