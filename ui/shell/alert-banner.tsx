import { BellRing } from 'lucide-react';
import { useState } from 'react';
import type { AlertRecord } from '../../shared/types.js';
import { api, errorMessage } from '../foundation/api.js';
import { Button } from '../foundation/controls.js';
import { useAppState } from '../foundation/state.js';
import { texts } from '../foundation/texts.js';
import { toast } from '../foundation/toast.js';

const NAMED = 4;

export function bannerText(alerts: readonly AlertRecord[], allAcknowledged: boolean): string {
  const names = alerts
    .slice(0, NAMED)
    .map((alert) => alert.assetTag || alert.ip)
    .join(', ');
  const more = alerts.length > NAMED ? ` +${alerts.length - NAMED} more` : '';
  return `${texts.alerts.offlineBanner(alerts.length)}: ${names}${more}${allAcknowledged ? ' · acknowledged' : ''}`;
}

/** One line under the top bar while any alert is active; it blinks until every alert is acknowledged. */
export function AlertBanner() {
  const alerts = useAppState((state) => state.alerts);
  const [busy, setBusy] = useState(false);
  if (alerts.length === 0) return null;

  const open = alerts.filter((alert) => alert.acknowledgedAt === null || alert.acknowledgedAt === undefined).length;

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

  return (
    <div role="alert" className={`alert-banner ${open > 0 ? 'alert-banner--open' : 'alert-banner--acknowledged'}`}>
      <BellRing className="alert-banner__icon" aria-hidden="true" />
      <span className="alert-banner__text">{bannerText(alerts, open === 0)}</span>
      {open > 0 ? (
        <Button size="sm" variant="secondary" busy={busy} onClick={() => void acknowledgeAll()}>
          {`${texts.alerts.acknowledgeAll} (${open})`}
        </Button>
      ) : null}
    </div>
  );
}
