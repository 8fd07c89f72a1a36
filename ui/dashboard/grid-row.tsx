// One row of the device grid: the cells of one device, drawn again only when what it shows has changed.
import { BellOff } from 'lucide-react';
import { memo, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';
import type { DeviceRecord } from '../../shared/types.js';
import { Button } from '../foundation/controls.js';
import { DASH, fmtAgo, fmtLatency } from '../foundation/format.js';
import { StatusPill } from '../foundation/status.js';
import { texts } from '../foundation/texts.js';
import type { GridRow } from './sort.js';
import { DASHBOARD_TEXT as T } from './texts.js';

export const ROW_HEIGHT = 40;
export const HEADER_HEIGHT = 36;

/** The asset tag, or its faint fallback; either may be cut, so the whole text shows on hover. */
function tagText(device: DeviceRecord): { text: string; tagged: boolean } {
  if (device.assetTag !== null && device.assetTag !== '') return { text: device.assetTag, tagged: true };
  return { text: device.hostname || device.model || T.untagged, tagged: false };
}

/**
 * A cut cell gets its whole text as hover text when the pointer comes over it. Set then rather
 * than drawn with every row: an attribute per cell costs every scrolled frame.
 */
export function showWholeText(event: PointerEvent<HTMLElement>): void {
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

export interface RowProps {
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

export const Row = memo(function Row({ row, index, top, now, actions }: RowProps) {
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
