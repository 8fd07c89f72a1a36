import { statusName } from './texts.js';

export type Visual = 'online' | 'offline-alert' | 'offline' | 'unknown' | 'off';

/** How a device's status looks; blinking (offline-alert) marks an alert nobody has acknowledged. */
export function visualFor(status: string, alertActive: boolean, acknowledged: boolean): Visual {
  switch (status) {
    case 'ONLINE':
      return 'online';
    case 'OFFLINE':
      return alertActive && !acknowledged ? 'offline-alert' : 'offline';
    case 'UNMONITORED':
      return 'off';
    default:
      return 'unknown';
  }
}

export function StatusDot({ visual, label }: { visual: Visual; label?: string }) {
  return label ? (
    <span className={`status-dot status-dot--${visual}`} role="img" aria-label={label} />
  ) : (
    <span className={`status-dot status-dot--${visual}`} aria-hidden="true" />
  );
}

export function StatusPill({ visual, status }: { visual: Visual; status: string }) {
  return (
    <span className={`status-pill status-pill--${visual}`} data-visual={visual}>
      <StatusDot visual={visual} />
      {statusName(status)}
    </span>
  );
}
