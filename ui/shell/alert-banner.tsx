import { BellRing } from 'lucide-react';
import { useState } from 'react';
import type { AlertRecord, DeviceRecord } from '../../shared/types.js';
import { api, errorMessage } from '../foundation/api.js';
import { Button } from '../foundation/controls.js';
import { useAppState, type AppState } from '../foundation/state.js';
import { texts } from '../foundation/texts.js';
import { toast } from '../foundation/toast.js';

const NAMED = 4;

/** The device's record in a list ordered by id, or undefined. */
function findDevice(devices: readonly DeviceRecord[], id: number): DeviceRecord | undefined {
  let low = 0;
  let high = devices.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const found = devices[middle]!;
    if (found.id === id) return found;
    if (found.id < id) low = middle + 1;
    else high = middle - 1;
  }
  return undefined;
}

/**
 * The names of the first alerts, from the device records as they are now (a rename shows at once);
 * the alert's own copy only for a device the inventory no longer holds.
 */
export function bannerNames(alerts: readonly AlertRecord[], devices: readonly DeviceRecord[]): string {
  return alerts
    .slice(0, NAMED)
    .map((alert) => {
      const named = findDevice(devices, alert.deviceId) ?? alert;
      return named.assetTag || named.ip;
    })
    .join(', ');
}

export function bannerParts(
  alerts: readonly AlertRecord[],
  names: string,
  allAcknowledged: boolean,
): { lead: string; names: string; more: string; acknowledged: string } {
  return {
    lead: `${texts.alerts.offlineBanner(alerts.length)}: `,
    names,
    more: alerts.length > NAMED ? ` +${alerts.length - NAMED} more` : '',
    acknowledged: allAcknowledged ? ' · acknowledged' : '',
  };
}

const namesOf = (state: AppState) => bannerNames(state.alerts, state.devices);

/**
 * One line in the top bar's free middle while any alert is active, so it takes no row of its own and
 * moves nothing when it comes; it blinks until every alert is acknowledged, and stops while the data is stale.
 */
export function AlertBanner() {
  const alerts = useAppState((state) => state.alerts);
  const names = useAppState(namesOf);
  const stale = useAppState((state) => state.stale);
  const [busy, setBusy] = useState(false);
  if (alerts.length === 0) return null;

  const open = alerts.filter((alert) => alert.acknowledgedAt === null || alert.acknowledgedAt === undefined).length;
  const parts = bannerParts(alerts, names, open === 0);

  const acknowledgeAll = async () => {
    setBusy(true);
    try {
      // The banner changes only when the core's "alerts.changed" arrives.
      await api('alerts.acknowledgeAll');
    } catch (raised) {
      toast(errorMessage(raised), 'bad');
    } finally {
      setBusy(false);
    }
  };

  const tone = open > 0 ? 'alert-banner--open' : 'alert-banner--acknowledged';
  return (
    <div role="alert" className={`alert-banner ${tone}${stale ? ' alert-banner--stale' : ''}`}>
      <BellRing className="alert-banner__icon" aria-hidden="true" />
      <span className="alert-banner__text">
        <span className="alert-banner__lead">{parts.lead}</span>
        {/* Cut first on a narrow window; the whole list shows on hover. */}
        <span className="alert-banner__names as-sent" title={parts.names}>
          {parts.names}
        </span>
        {parts.more ? <span className="alert-banner__more">{parts.more}</span> : null}
        {parts.acknowledged ? <span className="alert-banner__more">{parts.acknowledged}</span> : null}
      </span>
      {open > 0 ? (
        <Button size="sm" variant="secondary" busy={busy} onClick={() => void acknowledgeAll()}>
          {`${texts.alerts.acknowledgeAll} (${open})`}
        </Button>
      ) : null}
    </div>
  );
}
