import { Activity, Ban, Radar, Wifi, type LucideIcon } from 'lucide-react';
import { memo } from 'react';
import type { Summary } from './stats.js';
import { availabilityText, DASHBOARD_TEXT as T, formatCount } from './texts.js';

export type StatTone = 'accent' | 'neutral' | 'ok' | 'bad';

export function StatCard({
  label,
  value,
  icon: Icon,
  tone,
  note,
}: {
  label: string;
  value: number;
  icon: LucideIcon;
  tone: StatTone;
  note?: string | null;
}) {
  return (
    <div className="stat-card card">
      <span className={`stat-card__icon stat-card__icon--${tone}`} aria-hidden="true">
        <Icon />
      </span>
      <div className="stat-card__body">
        <div className="stat-card__label">{label}</div>
        <div className="stat-card__value">{formatCount(value)}</div>
        {note ? <div className="stat-card__note">{note}</div> : null}
      </div>
    </div>
  );
}

const RADIUS = 26;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/** The availability ring: online, offline and checking shares from the top, clockwise. */
export function Donut({ online, offline, checking }: Pick<Summary, 'online' | 'offline' | 'checking'>) {
  const known = online + offline + checking;
  const value = availabilityText({ online, offline, checking });
  let offset = 0;
  const arcs = (
    [
      ['ok', online],
      ['bad', offline],
      ['warn', checking],
    ] as const
  ).map(([tone, count]) => {
    const length = known === 0 ? 0 : (count / known) * CIRCUMFERENCE;
    const arc = { tone, length, offset };
    offset += length;
    return arc;
  });
  return (
    <div className="donut card">
      <svg className="donut__ring" viewBox="0 0 64 64" role="img" aria-label={T.availabilityLabel(value)}>
        <circle className="donut__track" cx="32" cy="32" r={RADIUS} />
        {arcs.map((arc) =>
          arc.length > 0 ? (
            <circle
              key={arc.tone}
              className={`donut__arc donut__arc--${arc.tone}`}
              cx="32"
              cy="32"
              r={RADIUS}
              strokeDasharray={`${arc.length} ${CIRCUMFERENCE - arc.length}`}
              strokeDashoffset={-arc.offset}
              transform="rotate(-90 32 32)"
            />
          ) : null,
        )}
      </svg>
      <div className="donut__text">
        <div className="stat-card__label">{T.availability}</div>
        <div className="stat-card__value">{value}</div>
        <div className="donut__legend">
          <span>
            <span className="legend-dot legend-dot--ok" aria-hidden="true" />
            {T.onlineCount(online)}
          </span>
          <span>
            <span className="legend-dot legend-dot--bad" aria-hidden="true" />
            {T.offlineCount(offline)}
          </span>
        </div>
      </div>
    </div>
  );
}

function sameSummary(before: { summary: Summary }, after: { summary: Summary }): boolean {
  const a = before.summary;
  const b = after.summary;
  return (
    a.total === b.total &&
    a.monitored === b.monitored &&
    a.online === b.online &&
    a.offline === b.offline &&
    a.checking === b.checking
  );
}

export const AnalyticsStrip = memo(function AnalyticsStrip({ summary }: { summary: Summary }) {
  return (
    <section className="analytics-strip" aria-label={T.summaryLabel}>
      <StatCard label={T.totalDiscovered} value={summary.total} icon={Radar} tone="accent" />
      <StatCard label={T.monitoredNodes} value={summary.monitored} icon={Activity} tone="neutral" />
      <StatCard label={T.online} value={summary.online} icon={Wifi} tone="ok" />
      <StatCard
        label={T.offline}
        value={summary.offline}
        icon={Ban}
        tone="bad"
        note={summary.checking > 0 ? T.checking(summary.checking) : null}
      />
      <Donut online={summary.online} offline={summary.offline} checking={summary.checking} />
    </section>
  );
}, sameSummary);
