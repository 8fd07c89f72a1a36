import type { DeviceDetail, SnmpSnapshot, SnmpStorage } from '../../shared/types.js';
import { Notice } from '../foundation/controls.js';
import { DASH, fmtAgo, fmtBps, fmtBytes, fmtDuration } from '../foundation/format.js';
import './device.css';

// Fixed on purpose: it names the default interval whatever the setting holds.
export const NO_SNMP_TEXT = 'No SNMP data yet. Assign an SNMP profile to start polling (every 60 s).';

export type StorageTone = 'accent' | 'warn' | 'bad';

/** The tone goes by the exact share used; only the label is rounded. */
export function storageTone(entry: SnmpStorage): StorageTone {
  const pct = (entry.usedBytes / entry.sizeBytes) * 100;
  if (pct >= 90) return 'bad';
  if (pct >= 75) return 'warn';
  return 'accent';
}

export function storagePercent(entry: SnmpStorage): number {
  return Math.round((entry.usedBytes / entry.sizeBytes) * 100);
}

/** The bar's fill, kept inside the bar when an agent reports more used than its size. */
export function storageFill(entry: SnmpStorage): number {
  return Math.min(100, Math.max(0, (entry.usedBytes / entry.sizeBytes) * 100));
}

export function SnmpPanel({ detail }: { detail: DeviceDetail }) {
  const snapshot = detail.snmp;
  if (!snapshot) return <p className="snmp-panel__none">{NO_SNMP_TEXT}</p>;
  if (!snapshot.ok) {
    return (
      <Notice tone="warn" className="snmp-panel__failed">
        {snapshot.error || 'SNMP poll failed.'} · {fmtAgo(snapshot.ts)}
      </Notice>
    );
  }
  return <GoodPoll snapshot={snapshot} />;
}

function GoodPoll({ snapshot }: { snapshot: SnmpSnapshot }) {
  const up = snapshot.interfaces.filter((port) => port.operUp).length;
  return (
    <div className="snmp-panel as-sent">
      <dl className="snmp-panel__facts">
        <dt>System name</dt>
        <dd>{snapshot.sysName || DASH}</dd>
        <dt>Description</dt>
        <dd className="snmp-panel__descr">{snapshot.sysDescr || DASH}</dd>
        <dt>Device uptime</dt>
        <dd>{fmtDuration(snapshot.sysUpTimeSec)}</dd>
        <dt>Polled</dt>
        <dd>{fmtAgo(snapshot.ts)}</dd>
      </dl>
      {snapshot.storage.length > 0 && (
        <div className="snmp-panel__storage">
          <h4 className="snmp-panel__heading">Storage</h4>
          {snapshot.storage.map((entry, i) => (
            <div key={i} className="storage-row">
              <div className="storage-row__text">
                <span className="storage-row__descr">{entry.descr}</span>
                <span className="storage-row__size">
                  {fmtBytes(entry.usedBytes)} / {fmtBytes(entry.sizeBytes)} ({storagePercent(entry)}%)
                </span>
              </div>
              <div className="storage-row__bar">
                <div
                  className={`storage-row__fill storage-row__fill--${storageTone(entry)}`}
                  style={{ width: `${storageFill(entry)}%` }}
                />
              </div>
            </div>
          ))}
        </div>
      )}
      {snapshot.interfaces.length > 0 && (
        <div className="snmp-panel__ports">
          <h4 className="snmp-panel__heading">
            Ports · {up} up / {snapshot.interfaces.length}
          </h4>
          <div className="snmp-panel__table-scroll">
            <table className="snmp-panel__table">
              <thead>
                <tr>
                  <th>Port</th>
                  <th>State</th>
                  <th>Speed</th>
                  <th>In</th>
                  <th>Out</th>
                </tr>
              </thead>
              <tbody>
                {snapshot.interfaces.map((port) => (
                  <tr key={port.index}>
                    <td>{port.name}</td>
                    <td className={port.operUp ? 'snmp-panel__up' : 'snmp-panel__down'}>
                      {port.operUp ? 'Up' : 'Down'}
                    </td>
                    <td>{port.speedMbps ? `${port.speedMbps} Mb` : DASH}</td>
                    <td>{fmtBps(port.inBps)}</td>
                    <td>{fmtBps(port.outBps)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </div>
      )}
    </div>
  );
}
