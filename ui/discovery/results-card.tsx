// The devices that came into the inventory since the last scan started, kept live.
import type { AlertRecord, DeviceRecord, ScanProgress } from '../../shared/types.js';
import { Card } from '../foundation/controls.js';
import { DASH } from '../foundation/format.js';
import { StatusPill, visualFor } from '../foundation/status.js';
import { texts } from '../foundation/texts.js';
import { DISCOVERY_TEXT } from './texts.js';

const T = DISCOVERY_TEXT.results;

/**
 * Devices first seen at or after the scan's start, in the list's (id) order. Only the first-seen
 * time counts, so one added by hand while the scan ran is among them too.
 */
export function newSince(devices: readonly DeviceRecord[], scan: ScanProgress | null): DeviceRecord[] {
  if (scan === null) return [];
  return devices.filter((device) => device.firstSeen >= scan.startedAt);
}

export interface ResultsCardProps {
  scan: ScanProgress | null;
  devices: readonly DeviceRecord[];
  alertByDevice: ReadonlyMap<number, AlertRecord>;
}

export function ResultsCard({ scan, devices, alertByDevice }: ResultsCardProps) {
  const rows = newSince(devices, scan);
  return (
    <Card className="scan-results">
      <div className="discovery-card__head">
        <h2 className="discovery-card__title">{T.title}</h2>
        <span className="scan-results__count" data-testid="results-count">
          {rows.length}
        </span>
      </div>
      {rows.length === 0 ? (
        <p className="discovery-card__empty">{scan === null ? T.noScan : T.noneFound}</p>
      ) : (
        <div className="scan-results__scroll">
          <table className="scan-results__table">
            <thead>
              <tr>
                <th>{T.status}</th>
                <th>{T.ip}</th>
                <th>{T.mac}</th>
                <th>{T.vendor}</th>
                <th>{T.category}</th>
                <th>{T.model}</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((device) => {
                const alert = alertByDevice.get(device.id);
                return (
                  <tr key={device.id}>
                    <td>
                      <StatusPill
                        visual={visualFor(device.status, alert !== undefined, alert?.acknowledgedAt != null)}
                        status={device.status}
                      />
                    </td>
                    <td className="mono">{device.ip}</td>
                    {/* The dash in the text font, like the other columns' dashes. */}
                    <td className={device.mac ? 'mono' : undefined}>{device.mac || DASH}</td>
                    <td className="as-sent">{device.vendor || DASH}</td>
                    <td>{texts.category[device.category] ?? device.category}</td>
                    <td className="as-sent">{device.model || DASH}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      )}
      <p className="scan-results__footer">{T.footer}</p>
    </Card>
  );
}
