import { useVirtualizer } from '@tanstack/react-virtual';
import { ArrowDown, ArrowUp, BellOff } from 'lucide-react';
import { memo, useEffect, useMemo, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import type { AlertRecord, DeviceRecord } from '../../shared/types.js';
import { api, errorMessage } from '../foundation/api.js';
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

function acknowledge(alert: AlertRecord) {
  // The row changes when the core's "alerts.changed" arrives, not here.
  api('alerts.acknowledge', { id: alert.id }).catch((raised: unknown) => toast(errorMessage(raised), 'bad'));
}

function TagCell({ device }: { device: DeviceRecord }) {
  if (device.assetTag !== null && device.assetTag !== '') return <>{device.assetTag}</>;
  return <span className="text-faint">{device.hostname || device.model || T.untagged}</span>;
}

interface RowProps {
  row: GridRow;
  index: number;
  top: number;
  now: number;
  onOpen: (id: number) => void;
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
    before.onOpen === after.onOpen
  );
}

const Row = memo(function Row({ row, index, top, now, onOpen }: RowProps) {
  const { device, alert, visual } = row;
  const unacknowledged = alert !== null && alert.acknowledgedAt === null;
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) {
      event.preventDefault();
      onOpen(device.id);
    }
  };
  return (
    <div
      role="row"
      aria-rowindex={index + 2}
      tabIndex={0}
      className={`grid-row grid-row--${visual}`}
      data-device-id={device.id}
      style={{ top }}
      onClick={() => onOpen(device.id)}
      onKeyDown={onKeyDown}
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
      <div role="cell" className="grid-cell grid-cell--clip">
        <TagCell device={device} />
      </div>
      <div role="cell" className="grid-cell grid-cell--clip">
        {texts.category[device.category] ?? device.category}
        {device.vendor ? <span className="text-faint"> · {device.vendor}</span> : null}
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
              acknowledge(alert);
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

/** A clock that moves every `REDRAW_MS`; nothing sorts again when it does. */
function useRedrawClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), REDRAW_MS);
    return () => clearInterval(timer);
  }, []);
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
}

export function DeviceGrid({ devices, alertByDevice, sort, onSort, onOpen }: DeviceGridProps) {
  const [rankers] = useState(createRankers);
  const built = useMemo(() => buildRows(devices, alertByDevice), [devices, alertByDevice]);
  const rows = useMemo(() => sortRows(built, sort, rankers), [built, sort, rankers]);
  usePreparedTexts(built, rankers);
  const now = useRedrawClock();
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
  return (
    <div className="device-grid card">
      <div
        ref={scrollRef}
        className="device-grid__scroll"
        style={GRID_STYLE}
        role="table"
        aria-label={T.gridLabel}
        aria-rowcount={rows.length + 1}
      >
        <HeaderRow sort={sort} onSort={onSort} />
        {rows.length === 0 ? (
          <div className="device-grid__empty">{T.empty}</div>
        ) : (
          <div className="device-grid__body" style={{ height: rows.length * ROW_HEIGHT }}>
            {items.map((item) => (
              <Row
                key={item.key}
                row={rows[item.index]!}
                index={item.index}
                top={item.start - HEADER_HEIGHT}
                now={now}
                onOpen={onOpen}
              />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
