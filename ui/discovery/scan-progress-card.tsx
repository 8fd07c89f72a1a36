// The last scan as the core reports it: state, bar, figures and, once ended, how it ended.
import { useEffect, useState, type ReactNode } from 'react';
import type { Clock } from '../../shared/clock.js';
import type { ScanProgress } from '../../shared/types.js';
import { api } from '../foundation/api.js';
import { Badge, Button, Card, Notice } from '../foundation/controls.js';
import { useSubmit } from '../foundation/form-hooks.js';
import { DASH, fmtDateTime } from '../foundation/format.js';
import { elapsedSeconds, fmtElapsed, scanPercent, stateLook } from './scan-figures.js';
import { DISCOVERY_TEXT } from './texts.js';

const T = DISCOVERY_TEXT.progress;
const TICK_MS = 1000;

function Stat({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="scan-stat">
      <div className="scan-stat__label">{label}</div>
      <div className="scan-stat__value">{children}</div>
    </div>
  );
}

/** Redraws the caller every second while `on`, so figures read from the clock stay current. */
function useTicking(on: boolean, clock: Clock): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!on) return;
    const timer = clock.setInterval(() => setTick((tick) => tick + 1), TICK_MS);
    return () => clock.clearInterval(timer);
  }, [on, clock]);
}

export function ScanProgressCard({ scan, clock }: { scan: ScanProgress | null; clock: Clock }) {
  const running = scan !== null && scan.state === 'RUNNING';
  const cancelling = useSubmit();
  // A refused cancel belongs to its scan; the next scan starts without it.
  const [errorScan, setErrorScan] = useState(scan?.scanId);
  if (scan !== null && scan.scanId !== errorScan) {
    setErrorScan(scan.scanId);
    cancelling.setError(null);
  }
  useTicking(running, clock);

  if (scan === null) {
    return (
      <Card className="scan-progress">
        <h2 className="discovery-card__title">{T.title}</h2>
        <p className="discovery-card__empty">{T.none}</p>
      </Card>
    );
  }

  const look = stateLook(scan.state);
  const percent = scanPercent(scan);
  const elapsed = fmtElapsed(elapsedSeconds(scan, clock.now()));

  return (
    <Card className="scan-progress">
      <div className="discovery-card__head">
        <h2 className="discovery-card__title">
          {T.title}
          <Badge tone={look.tone} className="scan-progress__state">
            {look.label}
          </Badge>
        </h2>
        {running ? (
          <Button
            variant="danger"
            size="sm"
            busy={cancelling.busy}
            onClick={() => void cancelling.submit(null, () => api('scan.cancel'))}
          >
            {T.cancel}
          </Button>
        ) : null}
      </div>
      <div className="scan-progress__bar-line">
        <div
          className="scan-progress__bar"
          role="progressbar"
          aria-label={T.barLabel}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <div className={`scan-progress__fill scan-progress__fill--${look.tone}`} style={{ width: `${percent}%` }} />
        </div>
        <span className="scan-progress__percent">{`${percent}%`}</span>
      </div>
      <div className="scan-progress__stats">
        <Stat label={T.phase}>{scan.phase || DASH}</Stat>
        <Stat label={T.hosts}>{`${scan.done} / ${scan.total}`}</Stat>
        <Stat label={T.found}>{scan.found}</Stat>
        <Stat label={T.newDevices}>{scan.newDevices}</Stat>
        <Stat label={running ? T.elapsed : T.duration}>{elapsed}</Stat>
      </div>
      {!running && scan.message ? <Notice tone={look.notice ?? 'info'}>{scan.message}</Notice> : null}
      {!running && scan.finishedAt != null ? (
        <p className="scan-progress__finished">{fmtDateTime(scan.finishedAt, true)}</p>
      ) : null}
      {cancelling.error !== null ? <Notice tone="bad">{cancelling.error}</Notice> : null}
    </Card>
  );
}
