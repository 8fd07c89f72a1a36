// One device in full, along the right edge of the window: its state, checks, history and Admin actions.
import * as RadixDialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { Clock } from '../../shared/clock.js';
import type { AlertRecord, AuditEntry, DeviceDetail, DeviceRecord } from '../../shared/types.js';
import { api, errorMessage } from '../foundation/api.js';
import { browserClock } from '../foundation/browser-clock.js';
import { Button } from '../foundation/controls.js';
import { ConfirmDialog } from '../foundation/dialog.js';
import { DASH, fmtAgo, fmtDateTime, fmtLatency } from '../foundation/format.js';
import { isAdmin, useAppState, type AppState } from '../foundation/state.js';
import { StatusPill, visualFor } from '../foundation/status.js';
import { texts } from '../foundation/texts.js';
import { toast } from '../foundation/toast.js';
import { useLoad } from '../foundation/use-load.js';
import { DeviceEditForm } from './device-edit-form.js';
import { LatencyChart } from './latency-chart.js';
import { SnmpPanel } from './snmp-panel.js';
import './drawer.css';

export const DETAIL_RELOAD_MS = 30_000;

export const DRAWER_TEXT = {
  close: 'Close',
  offlineSince: 'Offline since ',
  acknowledgedBy: ' · acknowledged by ',
  at: ' at ',
  overview: 'Overview',
  latency: 'Latency',
  snmp: 'SNMP',
  settings: 'Settings',
  events: 'Recent events',
  noEvents: 'No events yet.',
  mac: 'MAC address',
  vendor: 'Vendor',
  model: 'Model',
  hostname: 'Hostname',
  latencyLabel: 'Latency',
  uptime: 'Uptime (24 h)',
  lastSeen: 'Last seen',
  firstSeen: 'First seen',
  foundBy: 'Found by',
  never: 'never',
  closed: '· closed',
  monitor: 'Monitor',
  stopMonitoring: 'Stop monitoring',
  monitoringEnabled: 'Monitoring enabled',
  stopTitle: 'Stop monitoring?',
  stopBody: (name: string) => `${name} will no longer be polled or alerted on.`,
  deleteTitle: 'Delete device?',
  deleteBody: (name: string) => `${name} and its latency history will be removed. Audit entries are kept.`,
} as const;

type Named = Pick<DeviceRecord, 'assetTag' | 'hostname' | 'ip'>;

/** The device's title: asset tag, else hostname, else address. */
export function deviceTitle(device: Named): string {
  return device.assetTag || device.hostname || device.ip;
}

/** How confirmations name the device: asset tag, else address. */
export function confirmName(device: Named): string {
  return device.assetTag || device.ip;
}

/** A device's own text, shown as sent, or the dash. */
const sentOrDash = (value: string | null) => (value ? <span className="as-sent">{value}</span> : DASH);

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="drawer-section" aria-label={title}>
      <h3 className="drawer-section__title">{title}</h3>
      {children}
    </section>
  );
}

function AlertStrip({ alert }: { alert: AlertRecord }) {
  const [busy, setBusy] = useState(false);
  const acknowledge = async () => {
    setBusy(true);
    try {
      await api('alerts.acknowledge', { id: alert.id });
    } catch (raised) {
      toast(errorMessage(raised), 'bad');
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="drawer-alert" role="status">
      <span>
        {DRAWER_TEXT.offlineSince}
        {fmtDateTime(alert.startedAt)}
        {alert.acknowledgedAt != null ? (
          <span className="drawer-muted">
            {DRAWER_TEXT.acknowledgedBy}
            {alert.acknowledgedBy ?? DASH}
            {DRAWER_TEXT.at}
            {fmtDateTime(alert.acknowledgedAt)}
          </span>
        ) : null}
      </span>
      {alert.acknowledgedAt == null ? (
        <Button variant="danger" size="sm" busy={busy} onClick={() => void acknowledge()}>
          {texts.alerts.acknowledge}
        </Button>
      ) : null}
    </div>
  );
}

function Overview({ device, now }: { device: DeviceRecord; now: number }) {
  const rows: [string, ReactNode][] = [
    [DRAWER_TEXT.mac, device.mac ? <span className="mono drawer-select">{device.mac}</span> : DASH],
    [DRAWER_TEXT.vendor, sentOrDash(device.vendor)],
    [DRAWER_TEXT.model, sentOrDash(device.model)],
    [DRAWER_TEXT.hostname, sentOrDash(device.hostname)],
    [DRAWER_TEXT.latencyLabel, device.status === 'ONLINE' ? fmtLatency(device.latencyMs) : DASH],
    [DRAWER_TEXT.uptime, device.uptimePct24h === null ? DASH : `${device.uptimePct24h}%`],
    [
      DRAWER_TEXT.lastSeen,
      device.lastSeen === null
        ? DRAWER_TEXT.never
        : `${fmtDateTime(device.lastSeen)} (${fmtAgo(device.lastSeen, now)})`,
    ],
    [DRAWER_TEXT.firstSeen, fmtDateTime(device.firstSeen)],
    [DRAWER_TEXT.foundBy, device.discoveredVia.length > 0 ? device.discoveredVia.join(', ') : DASH],
  ];
  return (
    <>
      <dl className="drawer-list">
        {rows.map(([label, value]) => (
          <div className="drawer-list__row" key={label}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      {device.services.length > 0 ? (
        <ul className="drawer-chips" aria-label="Service checks">
          {device.services.map((service) => (
            <li key={service.port} className={`drawer-chip drawer-chip--${service.ok ? 'ok' : 'bad'}`}>
              {`TCP ${service.port} ${service.ok ? `· ${fmtLatency(service.rttMs)}` : DRAWER_TEXT.closed}`}
            </li>
          ))}
        </ul>
      ) : null}
    </>
  );
}

const EVENT_TONE: Record<AuditEntry['severity'], string> = { CRITICAL: 'bad', WARN: 'warn', INFO: 'plain' };

function RecentEvents({ events }: { events: readonly AuditEntry[] }) {
  if (events.length === 0) return <p className="drawer-muted">{DRAWER_TEXT.noEvents}</p>;
  return (
    <ul className="drawer-events">
      {events.map((entry) => (
        <li key={entry.id} className="drawer-events__row">
          <span className="drawer-events__time">{fmtDateTime(entry.ts)}</span>
          <span className={`drawer-tone--${EVENT_TONE[entry.severity] ?? 'plain'}`}>{entry.event}</span>
          {entry.username ? <span className="drawer-muted">{`· ${entry.username}`}</span> : null}
        </li>
      ))}
    </ul>
  );
}

/** The detail of the open device, loaded at once and every 30 s; a late or failed answer changes nothing. */
function useDetail(deviceId: number | null, clock: Clock): DeviceDetail | null {
  const load = () =>
    api('devices.get', { id: deviceId! }).then((detail) => {
      // An answer about another device is no answer: the last one stays.
      if (!detail || detail.id !== deviceId) throw new Error('The core answered about another device.');
      return detail;
    });
  return useLoad(deviceId === null ? null : String(deviceId), load, { clock, everyMs: DETAIL_RELOAD_MS }).value;
}

function Footer({ device, onConfirm }: { device: DeviceRecord; onConfirm: (which: 'stop' | 'delete') => void }) {
  const [starting, setStarting] = useState(false);
  const monitor = async () => {
    setStarting(true);
    try {
      await api('devices.setMonitored', { id: device.id, monitored: true });
      toast(DRAWER_TEXT.monitoringEnabled);
    } catch (raised) {
      toast(errorMessage(raised), 'bad');
    } finally {
      setStarting(false);
    }
  };
  return (
    <div className="drawer__footer">
      {device.monitored ? (
        <Button onClick={() => onConfirm('stop')}>{DRAWER_TEXT.stopMonitoring}</Button>
      ) : (
        <Button variant="primary" busy={starting} onClick={() => void monitor()}>
          {DRAWER_TEXT.monitor}
        </Button>
      )}
      <Button variant="ghost" onClick={() => onConfirm('delete')}>
        {texts.common.delete}
      </Button>
    </div>
  );
}

export interface DeviceDrawerProps {
  deviceId: number | null;
  onClose: () => void;
  clock?: Clock;
}

export function DeviceDrawer({ deviceId, onClose, clock = browserClock }: DeviceDrawerProps) {
  const device = useAppState(
    useCallback(
      (state: AppState) => (deviceId === null ? null : (state.devices.find((item) => item.id === deviceId) ?? null)),
      [deviceId],
    ),
  );
  const alert = useAppState(
    useCallback((state: AppState) => (deviceId === null ? undefined : state.alertByDevice.get(deviceId)), [deviceId]),
  );
  const admin = useAppState(isAdmin);
  const detail = useDetail(device === null ? null : deviceId, clock);
  const [confirming, setConfirming] = useState<{ id: number; which: 'stop' | 'delete' } | null>(null);

  // What had the focus when the drawer opened: a grid row, whose grid takes it back by device id.
  const opener = useRef<{ element: HTMLElement | null; id: number } | null>(null);

  const gone = deviceId !== null && device === null;
  useEffect(() => {
    // Deleted, or the state was emptied at sign-out.
    if (gone) onClose();
  }, [gone, onClose]);

  const remember = () => {
    if (deviceId === null) return;
    const element = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    opener.current = { element, id: deviceId };
  };
  // Rows are redrawn as they move, so the row is looked up again; a grid no longer shown gets nothing.
  const giveFocusBack = (event: Event) => {
    const opened = opener.current;
    opener.current = null;
    if (opened === null) return;
    const { element: before, id } = opened;
    const grid = before?.closest<HTMLElement>('.device-grid') ?? null;
    const row = grid?.isConnected ? grid.querySelector<HTMLElement>(`.grid-row[data-device-id="${id}"]`) : null;
    const target = row ?? (before?.isConnected ? before : null);
    if (target) {
      event.preventDefault();
      target.focus({ preventScroll: true });
    }
  };

  const which = confirming !== null && device !== null && confirming.id === device.id ? confirming.which : null;
  const visual =
    device === null ? 'unknown' : visualFor(device.status, alert !== undefined, alert?.acknowledgedAt != null);

  return (
    <RadixDialog.Root
      open={device !== null}
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
    >
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="dialog-overlay" />
        {device !== null ? (
          <RadixDialog.Content className="drawer" onOpenAutoFocus={remember} onCloseAutoFocus={giveFocusBack}>
            <header className={`drawer__header${visual === 'offline-alert' ? ' drawer__header--alert' : ''}`}>
              <div className="drawer__heading">
                <RadixDialog.Title className="drawer__title as-sent">{deviceTitle(device)}</RadixDialog.Title>
                <RadixDialog.Description className="drawer__subtitle">
                  <span className="mono">{device.ip}</span>
                  {` · ${texts.category[device.category]}`}
                </RadixDialog.Description>
              </div>
              <StatusPill visual={visual} status={device.status} />
              <RadixDialog.Close className="icon-button" aria-label={DRAWER_TEXT.close} title={DRAWER_TEXT.close}>
                <X aria-hidden="true" />
              </RadixDialog.Close>
            </header>
            <div className="drawer__body">
              {alert !== undefined ? <AlertStrip alert={alert} /> : null}
              <Section title={DRAWER_TEXT.overview}>
                <Overview device={device} now={clock.now()} />
              </Section>
              <Section title={DRAWER_TEXT.latency}>
                <LatencyChart deviceId={device.id} clock={clock} />
              </Section>
              <Section title={DRAWER_TEXT.snmp}>
                <SnmpPanel detail={detail ?? { ...device, snmp: null, recentEvents: [] }} />
              </Section>
              {admin ? (
                <Section title={DRAWER_TEXT.settings}>
                  <DeviceEditForm device={device} />
                </Section>
              ) : null}
              <Section title={DRAWER_TEXT.events}>
                <RecentEvents events={detail?.recentEvents ?? []} />
              </Section>
            </div>
            {admin ? (
              <Footer device={device} onConfirm={(next) => setConfirming({ id: device.id, which: next })} />
            ) : null}
            <ConfirmDialog
              open={which === 'stop'}
              onOpenChange={(open) => !open && setConfirming(null)}
              title={DRAWER_TEXT.stopTitle}
              body={DRAWER_TEXT.stopBody(confirmName(device))}
              confirmLabel={DRAWER_TEXT.stopMonitoring}
              onConfirm={() => api('devices.setMonitored', { id: device.id, monitored: false })}
            />
            <ConfirmDialog
              open={which === 'delete'}
              onOpenChange={(open) => !open && setConfirming(null)}
              title={DRAWER_TEXT.deleteTitle}
              body={DRAWER_TEXT.deleteBody(confirmName(device))}
              confirmLabel={texts.common.delete}
              danger
              onConfirm={() => api('devices.delete', { id: device.id })}
            />
          </RadixDialog.Content>
        ) : null}
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}
