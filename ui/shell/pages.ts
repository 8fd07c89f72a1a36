// The shell's pages, in sidebar order.
import { LayoutGrid, Radar, ScrollText, Settings, Users, type LucideIcon } from 'lucide-react';
import type { ComponentType } from 'react';
import { texts, type PageId } from '../foundation/texts.js';
import { Dashboard } from '../dashboard/dashboard.js';
import { AuditPage } from '../audit/audit-page.js';
import { DiscoveryPage } from '../discovery/discovery-page.js';
import { SettingsPage } from '../settings/settings-page.js';
import { UsersPage } from '../users/users-page.js';

export interface PageProps {
  /** Makes another page the current one (the guard still applies). */
  navigate: (page: PageId) => void;
}

export interface PageEntry {
  id: PageId;
  label: string;
  icon: LucideIcon;
  adminOnly: boolean;
  component: ComponentType<PageProps>;
}

export const PAGES: readonly PageEntry[] = [
  { id: 'dashboard', label: texts.nav.dashboard, icon: LayoutGrid, adminOnly: false, component: Dashboard },
  { id: 'discovery', label: texts.nav.discovery, icon: Radar, adminOnly: true, component: DiscoveryPage },
  { id: 'audit', label: texts.nav.audit, icon: ScrollText, adminOnly: false, component: AuditPage },
  { id: 'users', label: texts.nav.users, icon: Users, adminOnly: true, component: UsersPage },
  { id: 'settings', label: texts.nav.settings, icon: Settings, adminOnly: true, component: SettingsPage },
];

export function pageEntry(id: PageId): PageEntry {
  return PAGES.find((entry) => entry.id === id) ?? PAGES[0]!;
}

/** The page actually shown: administrator-only pages fall back to the dashboard for everyone else. */
export function guardPage(page: PageId, admin: boolean): PageId {
  return !admin && pageEntry(page).adminOnly ? 'dashboard' : page;
}

export function pagesFor(admin: boolean): readonly PageEntry[] {
  return PAGES.filter((entry) => admin || !entry.adminOnly);
}
