import { useVirtualizer } from '@tanstack/react-virtual';
import { ArrowDown, ArrowUp, BellOff, FilterX } from 'lucide-react';
import {
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
} from 'react';
import type { Clock } from '../../shared/clock.js';
import type { AlertRecord, DeviceRecord } from '../../shared/types.js';
import { api, errorMessage } from '../foundation/api.js';
import { browserClock } from '../foundation/browser-clock.js';
import { Button } from '../foundation/controls.js';
import { DASH, fmtAgo, fmtLatency } from '../foundation/format.js';
import { StatusPill, visualFor } from '../foundation/status.js';
import { texts } from '../foundation/texts.js';
import { toast } from '../foundation/toast.js';
import type { AlertIndex } from './filter.js';
import { createRankers, prepareTexts, sortRows } from './sort.js';
import type { GridRow, Rankers, Sort, SortKey, TextKey } from './sort.js';
import { DASHBOARD_TEXT as T } from './texts.js';

export const ROW_HEIGHT = 40;
export const HEADER_HEIGHT = 36;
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

/** The asset tag, or its faint fallback; either may be cut, so the whole text shows on hover. */
function tagText(device: DeviceRecord): { text: string; tagged: boolean } {
  if (device.assetTag !== null && device.assetTag !== '') return { text: device.assetTag, tagged: true };
  return { text: device.hostname || device.model || T.untagged, tagged: false };
}

/**
 * A cut cell gets its whole text as hover text when the pointer comes over it. Set then rather
 * than drawn with every row: an attribute per cell costs every scrolled frame.
 */
function showWholeText(event: PointerEvent<HTMLElement>): void {
  const cell = event.target instanceof Element ? event.target.closest<HTMLElement>('.grid-cell--clip') : null;
  if (cell === null) return;
  const text = cell.textContent ?? '';
  if (cell.scrollWidth > cell.clientWidth) cell.title = text;
  else cell.removeAttribute('title');
}

/** What a row hands to the grid: its place and the device it shows when the event arrives. */
export interface RowActions {
  press(index: number, deviceId: number, event: PointerEvent<HTMLElement>): void;
  open(index: number, deviceId: number, event: MouseEvent<HTMLElement>): void;
  acknowledge(index: number, deviceId: number, event: MouseEvent<HTMLElement>): void;
  key(index: number, event: KeyboardEvent<HTMLDivElement>): void;
}

interface RowProps {
  row: GridRow;
  index: number;
  top: number;
  now: number;
  actions: RowActions;
}

/** The fields a row shows; the core resends whole lists, so records are compared by these. */
function sameShown(a: DeviceRecord, b: DeviceRecord): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.ip === b.ip &&
      a.mac === b.mac &&
      a.vendor === b.vendor &&
      a.hostname === b.hostname &&
      a.model === b.model &&
      a.assetTag === b.assetTag &&
      a.category === b.category &&
      a.status === b.status &&
      a.latencyMs === b.latencyMs &&
      a.uptimePct24h === b.uptimePct24h &&
      a.lastSeen === b.lastSeen)
  );
}

// Rows are rebuilt for every batch; one that would show the same draws nothing.
function sameRow(before: RowProps, after: RowProps): boolean {
  const a = before.row;
  const b = after.row;
  return (
    sameShown(a.device, b.device) &&
    a.alert?.id === b.alert?.id &&
    a.alert?.acknowledgedAt === b.alert?.acknowledgedAt &&
    a.visual === b.visual &&
    before.index === after.index &&
    before.top === after.top &&
    before.now === after.now &&
    before.actions === after.actions
  );
}

const Row = memo(function Row({ row, index, top, now, actions }: RowProps) {
  const { device, alert, visual } = row;
  const unacknowledged = alert !== null && alert.acknowledgedAt === null;
  const tag = tagText(device);
  const category = texts.category[device.category] ?? device.category;
  return (
    <div
      role="row"
      aria-rowindex={index + 2}
      tabIndex={0}
      className={`grid-row grid-row--${visual}`}
      data-device-id={device.id}
      style={{ top }}
      onPointerDown={(event) => actions.press(index, device.id, event)}
      onClick={(event) => actions.open(index, device.id, event)}
      onKeyDown={(event) => actions.key(index, event)}
    >
      <div role="cell" className="grid-cell">
        <StatusPill visual={visual} status={device.status} />
      </div>
      <div role="cell" className="grid-cell mono">
        {device.ip}
      </div>
      <div role="cell" className={device.mac === null ? 'grid-cell text-muted' : 'grid-cell mono text-muted'}>
        {device.mac ?? DASH}
      </div>
      <div role="cell" className={`grid-cell grid-cell--clip as-sent${tag.tagged ? '' : ' text-faint'}`}>
        {tag.text}
      </div>
      <div role="cell" className="grid-cell grid-cell--clip">
        {category}
        {device.vendor ? <span className="text-faint as-sent"> · {device.vendor}</span> : null}
      </div>
      <div role="cell" className="grid-cell grid-cell--right">
        {device.status === 'ONLINE' ? fmtLatency(device.latencyMs) : DASH}
      </div>
      <div
        role="cell"
        className={`grid-cell grid-cell--right${device.uptimePct24h !== null && device.uptimePct24h < 99 ? ' text-warn' : ''}`}
      >
        {device.uptimePct24h === null ? DASH : `${device.uptimePct24h}%`}
      </div>
      <div role="cell" className="grid-cell grid-cell--when">
        {fmtAgo(device.lastSeen, now)}
      </div>
      <div role="cell" className="grid-cell grid-cell--actions">
        {unacknowledged ? (
          <Button
            size="sm"
            icon={BellOff}
            className="ack-button"
            onClick={(event) => {
              event.stopPropagation();
              actions.acknowledge(index, device.id, event);
            }}
            onKeyDown={(event) => event.stopPropagation()}
          >
            {texts.alerts.acknowledge}
          </Button>
        ) : null}
      </div>
    </div>
  );
}, sameRow);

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

/** Where the keyboard focus is, by device, so it stays with the device when rows move. */
interface FocusedRow {
  id: number;
  /** On the row itself or on its "Acknowledge" button. */
  onButton: boolean;
  /** Put there by a click: it follows the device only as far as the view shows it, never scrolling. */
  byPointer: boolean;
}

/** Renders after a move in which the focus may wait for its row to be drawn. */
const RESTORE_TRIES = 3;

const ROW_KEYS: Record<string, (index: number, count: number, page: number) => number> = {
  ArrowDown: (index, count) => Math.min(count - 1, index + 1),
  ArrowUp: (index) => Math.max(0, index - 1),
  PageDown: (index, count, page) => Math.min(count - 1, index + page),
  PageUp: (index, _count, page) => Math.max(0, index - page),
  Home: () => 0,
  End: (_index, count) => count - 1,
};

function rowOf(element: EventTarget | null): HTMLElement | null {
  return element instanceof Element ? element.closest<HTMLElement>('.grid-row') : null;
}

/** A focus the browser would not ring: it came with a click. */
function clickFocus(element: Element): boolean {
  try {
    return !element.matches(':focus-visible');
  } catch {
    // An engine without the selector: only the last press tells.
    return true;
  }
}

function deviceOf(row: HTMLElement | null): number | null {
  const id = row?.getAttribute('data-device-id');
  return id === null || id === undefined ? null : Number(id);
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
  const focused = useRef<FocusedRow | null>(null);
  const restoring = useRef(0);
  const pointing = useRef(false);
  const drawnRows = useRef(rows);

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
        if (keyboard) {
          // The button goes once the core confirms; the focus waits on the row.
          focused.current = { id, onButton: false, byPointer: false };
          rowOf(event.currentTarget)?.focus({ preventScroll: true });
        }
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
        const move = ROW_KEYS[event.key];
        if (move === undefined || shown.length === 0) return;
        event.preventDefault();
        const page = Math.max(1, Math.floor(((scrollRef.current?.clientHeight ?? 0) - HEADER_HEIGHT) / ROW_HEIGHT));
        const next = shown[move(index, shown.length, page)];
        if (next === undefined) return;
        focused.current = { id: next.device.id, onButton: false, byPointer: false };
        restoring.current = RESTORE_TRIES;
        focusTracked();
      },
    };
  });

  /**
   * Gives the focus to the tracked device's row, scrolling it into view first for the keyboard.
   * A click's focus whose device went out of the drawn rows is let go, so that no key acts on
   * the device that took its place.
   */
  function focusTracked(): void {
    const want = focused.current;
    const scroller = scrollRef.current;
    if (want === null || scroller === null) return;
    const index = latest.current.rows.findIndex((row) => row.device.id === want.id);
    if (!want.byPointer && index >= 0) {
      const top = index * ROW_HEIGHT;
      const room = scroller.clientHeight - HEADER_HEIGHT;
      if (top < scroller.scrollTop) scroller.scrollTop = top;
      else if (top + ROW_HEIGHT > scroller.scrollTop + room) scroller.scrollTop = top + ROW_HEIGHT - room;
    }
    const row = index < 0 ? null : scroller.querySelector<HTMLElement>(`.grid-row[data-device-id="${want.id}"]`);
    if (row !== null) {
      restoring.current = 0;
      const button = want.onButton ? row.querySelector<HTMLElement>('.ack-button') : null;
      (button ?? row).focus({ preventScroll: true });
    } else if (index < 0 || want.byPointer || restoring.current === 0) {
      // Filtered out, removed, or out of view for a click: nothing left to hold the focus for.
      focused.current = null;
      restoring.current = 0;
      const active = document.activeElement;
      if (active instanceof HTMLElement && scroller.contains(active)) active.blur();
    }
    // Else drawn once the virtualizer has seen the scroll.
  }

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

    const want = focused.current;
    const scroller = scrollRef.current;
    if (want === null || scroller === null) return;
    const active = document.activeElement;
    const activeRow = active !== null && scroller.contains(active) ? rowOf(active) : null;
    if (deviceOf(activeRow) === want.id) {
      restoring.current = 0;
      return;
    }
    if (moved) restoring.current = RESTORE_TRIES;
    if (restoring.current > 0) {
      restoring.current--;
      focusTracked();
    }
    // Otherwise the focus left by itself (its row scrolled out of the drawn range).
    else focused.current = null;
  });

  const byPointer = (element: Element) => pointing.current && clickFocus(element);
  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    const row = rowOf(event.target);
    const id = deviceOf(row);
    focused.current = id === null ? null : { id, onButton: event.target !== row, byPointer: byPointer(event.target) };
    restoring.current = 0;
  };
  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    const next = event.relatedTarget;
    if (next instanceof Node && !event.currentTarget.contains(next)) {
      focused.current = null;
      return;
    }
    if (next !== null) return;
    // To nowhere: a click on blank page or the window losing focus lets the focus go; a row or
    // button taken out of the page under it does not.
    const left = event.target;
    queueMicrotask(() => {
      if (left.isConnected && document.activeElement !== left && rowOf(left) !== null) focused.current = null;
    });
  };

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
        onFocus={onFocus}
        onBlur={onBlur}
        onPointerDownCapture={() => (pointing.current = true)}
        onPointerOver={showWholeText}
        onKeyDownCapture={() => (pointing.current = false)}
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
