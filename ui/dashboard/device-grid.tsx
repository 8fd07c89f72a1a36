import { useVirtualizer } from '@tanstack/react-virtual';
import { ArrowDown, ArrowUp, FilterX } from 'lucide-react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import type { Clock } from '../../shared/clock.js';
import type { AlertRecord, DeviceRecord } from '../../shared/types.js';
import { api, errorMessage } from '../foundation/api.js';
import { browserClock } from '../foundation/browser-clock.js';
import { Button } from '../foundation/controls.js';
import { visualFor } from '../foundation/status.js';
import { toast } from '../foundation/toast.js';
import type { AlertIndex } from './filter.js';
import { HEADER_HEIGHT, ROW_HEIGHT, Row, showWholeText, type RowActions } from './grid-row.js';
import { createRankers, prepareTexts, sortRows } from './sort.js';
import type { GridRow, Rankers, Sort, SortKey, TextKey } from './sort.js';
import { DASHBOARD_TEXT as T } from './texts.js';
import { useRowFocus } from './use-row-focus.js';

/** Rows kept in the page beyond each edge of the view. */
export const OVERSCAN = 12;
/** Keeps the "Last Seen" texts current. */
export const REDRAW_MS = 5_000;
/**
 * A press this soon after another device slid into its row, when the press before it came before
 * the slide, is the second half of a double click aimed at the row's previous device: it is dropped.
 */
export const MOVED_ROW_GUARD_MS = 500;

interface Column {
  key: SortKey | null;
  header: string;
  width: string;
  right?: boolean;
}

// Only the two flexible columns clip their text: every clip is a paint layer of its own, and the
// fixed columns are sized for their longest value (a whole IPv4 address, a MAC, "Not monitored").
export const COLUMNS: readonly Column[] = [
  { key: 'status', header: 'Status', width: '118px' },
  { key: 'ip', header: 'IP Address', width: '118px' },
  { key: 'mac', header: 'MAC Address', width: '136px' },
  { key: 'tag', header: 'Asset Tag', width: 'minmax(120px, 1.4fr)' },
  { key: 'category', header: 'Device Category', width: 'minmax(110px, 1fr)' },
  { key: 'latency', header: 'Latency', width: '76px', right: true },
  { key: 'uptime', header: 'Uptime 24h', width: '84px', right: true },
  { key: 'lastSeen', header: 'Last Seen', width: '92px' },
  { key: null, header: '', width: '116px' },
];

const GRID_STYLE = { '--grid-columns': COLUMNS.map((column) => column.width).join(' ') } as CSSProperties;

export function buildRows(devices: readonly DeviceRecord[], alerts: AlertIndex): GridRow[] {
  return devices.map((device) => {
    const alert = alerts.get(device.id) ?? null;
    return { device, alert, visual: visualFor(device.status, alert !== null, alert?.acknowledgedAt != null) };
  });
}

function acknowledge(alert: AlertRecord): Promise<void> {
  // The row changes when the core's "alerts.changed" arrives, not here.
  return api('alerts.acknowledge', { id: alert.id }).then(
    () => undefined,
    (raised: unknown) => {
      toast(errorMessage(raised), 'bad');
    },
  );
}

function HeaderRow({ sort, onSort }: { sort: Sort; onSort: (key: SortKey) => void }) {
  return (
    <div role="row" aria-rowindex={1} className="grid-header">
      {COLUMNS.map((column, at) => {
        const active = column.key !== null && column.key === sort.key;
        const Arrow = sort.direction === 1 ? ArrowDown : ArrowUp;
        return (
          <div
            key={at}
            role="columnheader"
            className={`grid-header__cell${column.right ? ' grid-cell--right' : ''}`}
            aria-sort={active ? (sort.direction === 1 ? 'ascending' : 'descending') : undefined}
          >
            {column.key !== null ? (
              <button type="button" className="grid-header__button" onClick={() => onSort(column.key!)}>
                {column.header}
                {active ? <Arrow className="grid-header__arrow" aria-hidden="true" /> : null}
              </button>
            ) : null}
          </div>
        );
      })}
    </div>
  );
}

/** A time that moves every `REDRAW_MS`; nothing sorts again when it does. */
function useRedrawClock(clock: Clock): number {
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    const timer = clock.setInterval(() => setNow(clock.now()), REDRAW_MS);
    return () => clock.clearInterval(timer);
  }, [clock]);
  return now;
}

const TEXT_KEYS: readonly TextKey[] = ['mac', 'tag'];

/** Ranks the text columns' texts in idle time, one column per idle period, so no sort waits for them. */
function usePreparedTexts(rows: readonly GridRow[], rankers: Rankers): void {
  useEffect(() => {
    // Not every engine has idle callbacks; sorting then ranks the texts itself.
    if (typeof requestIdleCallback !== 'function') return;
    let next = 0;
    let handle = 0;
    const step = () => {
      prepareTexts(rows, TEXT_KEYS[next++]!, rankers);
      if (next < TEXT_KEYS.length) handle = requestIdleCallback(step);
    };
    handle = requestIdleCallback(step);
    return () => cancelIdleCallback(handle);
  }, [rows, rankers]);
}

export interface DeviceGridProps {
  devices: readonly DeviceRecord[];
  alertByDevice: AlertIndex;
  sort: Sort;
  onSort: (key: SortKey) => void;
  onOpen: (id: number) => void;
  /** Given while a filter or search is on; the empty grid then offers to clear them. */
  onClearFilters?: () => void;
  clock?: Clock;
}

export function DeviceGrid({
  devices,
  alertByDevice,
  sort,
  onSort,
  onOpen,
  onClearFilters,
  clock = browserClock,
}: DeviceGridProps) {
  const [rankers] = useState(createRankers);
  const built = useMemo(() => buildRows(devices, alertByDevice), [devices, alertByDevice]);
  const rows = useMemo(() => sortRows(built, sort, rankers), [built, sort, rankers]);
  usePreparedTexts(built, rankers);
  const now = useRedrawClock(clock);
  const scrollRef = useRef<HTMLDivElement>(null);
  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer is read fresh on every draw, never memoised
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: OVERSCAN,
    scrollMargin: HEADER_HEIGHT,
  });
  const items = virtualizer.getVirtualItems();

  // Rows are keyed by position (moving drawn rows costs every sort), so a drawn row may show
  // another device after any batch. What the handlers need of the latest draw is kept here.
  const latest = useRef({ rows, alertByDevice, onOpen, clock });
  const shownAt = useRef(new Map<number, { id: number; since: number }>());
  const lastActivation = useRef(-Infinity);
  const pressed = useRef<{ id: number; dropped: boolean } | null>(null);
  const acknowledging = useRef(new Set<number>());
  const drawnRows = useRef(rows);
  const focus = useRowFocus(scrollRef, rows);

  const [actions] = useState<RowActions>(() => {
    /**
     * A second activation landing on a row whose device changed under the pointer a moment ago,
     * soon after the first one (whose answer moved the rows).
     */
    const slidUnder = (index: number, at: number) => {
      const shown = shownAt.current.get(index);
      if (shown === undefined) return false;
      const before = shown.since - lastActivation.current;
      return at - shown.since < MOVED_ROW_GUARD_MS && before > 0 && before < MOVED_ROW_GUARD_MS;
    };
    /** The device a pointer click acts on: the one under the pointer when the press began. */
    const target = (index: number, deviceId: number): number | null => {
      const at = latest.current.clock.now();
      const press = pressed.current;
      pressed.current = null;
      const dropped = press === null ? slidUnder(index, at) : press.dropped;
      // A dropped click leaves the first one as the reference, so a third quick click is dropped too.
      if (dropped) return null;
      lastActivation.current = at;
      return press?.id ?? deviceId;
    };
    return {
      press(index, deviceId, event) {
        if (event.button !== 0) return;
        pressed.current = { id: deviceId, dropped: slidUnder(index, latest.current.clock.now()) };
      },
      open(index, deviceId, event) {
        const id = event.detail === 0 ? deviceId : target(index, deviceId);
        if (id !== null) latest.current.onOpen(id);
      },
      acknowledge(index, deviceId, event) {
        const keyboard = event.detail === 0;
        const id = keyboard ? deviceId : target(index, deviceId);
        if (id === null) return;
        const alert = latest.current.alertByDevice.get(id);
        if (alert !== undefined && alert.acknowledgedAt === null && !acknowledging.current.has(alert.id)) {
          acknowledging.current.add(alert.id);
          void acknowledge(alert).finally(() => acknowledging.current.delete(alert.id));
        }
        // The button goes once the core confirms; the focus waits on the row.
        if (keyboard) focus.holdOnRow(id, event.currentTarget);
      },
      key(index, event) {
        if (event.target !== event.currentTarget) return;
        const { rows: shown, onOpen: open } = latest.current;
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          const id = shown[index]?.device.id;
          if (id !== undefined) open(id);
          return;
        }
        if (focus.moveFrom(index, event.key)) event.preventDefault();
      },
    };
  });

  useLayoutEffect(() => {
    latest.current = { rows, alertByDevice, onOpen, clock };
    const moved = drawnRows.current !== rows;
    drawnRows.current = rows;

    // Which device each drawn place shows, and since when; only a change of the rows moves one
    // (a scroll draws other places, and a place unknown here counts as not moved).
    if (moved) {
      const at = clock.now();
      const before = shownAt.current;
      const seen = new Map<number, { id: number; since: number }>();
      for (const item of items) {
        const id = rows[item.index]?.device.id;
        if (id === undefined) continue;
        const was = before.get(item.index);
        seen.set(item.index, { id, since: was === undefined ? -Infinity : was.id !== id ? at : was.since });
      }
      shownAt.current = seen;
      // A hover text set before the move belongs to the device that was there.
      for (const cell of scrollRef.current?.querySelectorAll('.grid-cell--clip[title]') ?? []) {
        cell.removeAttribute('title');
      }
    } else {
      // Places scrolled into view since the last change, so that the next change can tell.
      for (const item of items) {
        if (shownAt.current.has(item.index)) continue;
        const id = rows[item.index]?.device.id;
        if (id !== undefined) shownAt.current.set(item.index, { id, since: -Infinity });
      }
    }
  });

  const filtered = onClearFilters !== undefined;
  return (
    <div className="device-grid card">
      <div
        ref={scrollRef}
        className="device-grid__scroll"
        style={GRID_STYLE}
        role="table"
        aria-label={T.gridLabel}
        aria-rowcount={rows.length + 1}
        {...focus.handlers}
        onPointerOver={showWholeText}
      >
        <HeaderRow sort={sort} onSort={onSort} />
        {rows.length === 0 ? (
          <div className="device-grid__empty">
            <span>{T.empty}</span>
            {filtered ? (
              <Button size="sm" icon={FilterX} onClick={onClearFilters}>
                {T.clearFilters}
              </Button>
            ) : null}
          </div>
        ) : (
          <div className="device-grid__body" style={{ height: rows.length * ROW_HEIGHT }}>
            {items.map((item) => (
              <Row
                key={item.key}
                row={rows[item.index]!}
                index={item.index}
                top={item.start - HEADER_HEIGHT}
                now={now}
                actions={actions}
              />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
