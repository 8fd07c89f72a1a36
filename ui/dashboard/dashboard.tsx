import { useCallback, useMemo, useState } from 'react';
import type { Clock } from '../../shared/clock.js';
import type { DeviceRecord } from '../../shared/types.js';
import { browserClock } from '../foundation/browser-clock.js';
import { useSharedBlinkPhase } from '../foundation/controls.js';
import { isAdmin, useAppState, type AppState } from '../foundation/state.js';
import { texts, type PageId } from '../foundation/texts.js';
import { AddDeviceDialog } from '../device/add-device-dialog.js';
import { DeviceDrawer } from '../device/device-drawer.js';
import { AnalyticsStrip } from './analytics-strip.js';
import { DeviceGroups } from './device-groups.js';
import { DeviceGrid } from './device-grid.js';
import { filterDevices } from './filter.js';
import type { CategoryFilter, StatusFilter } from './filter.js';
import { INITIAL_SORT } from './sort.js';
import type { Sort, SortKey } from './sort.js';
import { countUnacknowledged, stats, summarize } from './stats.js';
import { Toolbar } from './toolbar.js';
import './dashboard.css';

const selectDevices = (state: AppState): readonly DeviceRecord[] => state.devices;
const selectAlerts = (state: AppState) => state.alertByDevice;

export interface DashboardProps {
  /** Given by the shell to every page; the dashboard moves to no other page. */
  navigate?: (page: PageId) => void;
  clock?: Clock;
}

export function Dashboard({ clock = browserClock }: DashboardProps) {
  const devices = useAppState(selectDevices);
  const alertByDevice = useAppState(selectAlerts);
  const admin = useAppState(isAdmin);

  // Local to this visit: leaving the page drops all of it.
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState<CategoryFilter>('all');
  const [status, setStatus] = useState<StatusFilter>('all');
  const [openDevice, setOpenDevice] = useState<number | null>(null);
  const [adding, setAdding] = useState(false);
  const [sort, setSort] = useState<Sort>(INITIAL_SORT);

  const summary = useMemo(() => summarize(devices), [devices]);
  const groups = useMemo(() => stats(devices, alertByDevice), [devices, alertByDevice]);
  const unacknowledged = useMemo(() => countUnacknowledged(devices, alertByDevice), [devices, alertByDevice]);
  const filtered = useMemo(
    () => filterDevices(devices, alertByDevice, { search, category, status }),
    [devices, alertByDevice, search, category, status],
  );

  const onSort = useCallback(
    (key: SortKey) =>
      setSort((current) =>
        current.key === key ? { key, direction: current.direction === 1 ? -1 : 1 } : { key, direction: 1 },
      ),
    [],
  );
  const closeDrawer = useCallback(() => setOpenDevice(null), []);
  const startAdding = useCallback(() => setAdding(true), []);
  const clearFilters = useCallback(() => {
    setSearch('');
    setCategory('all');
    setStatus('all');
  }, []);
  const filtering = search.trim() !== '' || category !== 'all' || status !== 'all';
  useSharedBlinkPhase();

  return (
    <div className="dashboard">
      {/* The page opens on its figures; the title is there for assistive technology. */}
      <h1 className="visually-hidden">{texts.nav.dashboard}</h1>
      <AnalyticsStrip summary={summary} />
      <DeviceGroups groups={groups} selected={category} onSelect={setCategory} />
      <Toolbar
        shown={filtered.length}
        total={devices.length}
        unacknowledged={unacknowledged}
        search={search}
        onSearch={setSearch}
        category={category}
        onCategory={setCategory}
        status={status}
        onStatus={setStatus}
        admin={admin}
        onAdd={startAdding}
      />
      <DeviceGrid
        devices={filtered}
        alertByDevice={alertByDevice}
        sort={sort}
        onSort={onSort}
        onOpen={setOpenDevice}
        onClearFilters={filtering ? clearFilters : undefined}
        clock={clock}
      />
      <DeviceDrawer deviceId={openDevice} onClose={closeDrawer} clock={clock} />
      {admin ? <AddDeviceDialog open={adding} onOpenChange={setAdding} /> : null}
    </div>
  );
}
