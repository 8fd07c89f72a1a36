import { Box, Cctv, Database, Monitor, Network, Server, Video, type LucideIcon } from 'lucide-react';
import { memo, useCallback } from 'react';
import { DEVICE_CATEGORIES } from '../../shared/types.js';
import type { DeviceCategory } from '../../shared/types.js';
import { texts } from '../foundation/texts.js';
import type { CategoryFilter } from './filter.js';
import type { GroupCounts } from './stats.js';
import { DASHBOARD_TEXT as T, formatCount } from './texts.js';

const CATEGORY_ICONS: Record<DeviceCategory, LucideIcon> = {
  IP_CAMERA: Cctv,
  NVR_VMS: Video,
  NETWORK_SWITCH: Network,
  STORAGE: Database,
  SERVER: Server,
  WORKSTATION: Monitor,
  GENERIC: Box,
};

function share(part: number, total: number): string {
  return `${(part / total) * 100}%`;
}

interface GroupCardProps {
  category: DeviceCategory;
  counts: GroupCounts;
  selected: boolean;
  onSelect: (category: DeviceCategory) => void;
}

// Counts are recomputed for every batch; a card whose figures stay the same is not drawn again.
function sameCard(before: GroupCardProps, after: GroupCardProps): boolean {
  const a = before.counts;
  const b = after.counts;
  return (
    before.category === after.category &&
    before.selected === after.selected &&
    before.onSelect === after.onSelect &&
    a.total === b.total &&
    a.online === b.online &&
    a.offline === b.offline &&
    a.checking === b.checking &&
    a.idle === b.idle &&
    a.unacked === b.unacked
  );
}

// The icon and name stay while the counts under them change with the poll batches.
const CardHead = memo(function CardHead({ category, tone }: { category: DeviceCategory; tone: string }) {
  const Icon = CATEGORY_ICONS[category];
  return (
    <span className="group-card__head">
      <Icon className={`group-card__icon group-card__icon--${tone}`} aria-hidden="true" />
      <span className="group-card__name">{texts.categoryGroup[category]}</span>
    </span>
  );
});

const GroupCard = memo(function GroupCard({ category, counts, selected, onSelect }: GroupCardProps) {
  const alerting = counts.unacked > 0;
  const className = [
    'group-card',
    selected && 'is-selected',
    alerting && !selected && 'has-alert',
    counts.total === 0 && 'is-empty',
  ]
    .filter(Boolean)
    .join(' ');
  const iconTone = alerting ? 'alert' : selected ? 'accent' : 'muted';
  return (
    <button
      type="button"
      className={className}
      aria-pressed={selected}
      aria-label={T.groupCardLabel(texts.categoryGroup[category], counts)}
      onClick={() => onSelect(category)}
    >
      <CardHead category={category} tone={iconTone} />
      <span className="group-card__foot">
        <span className="group-card__total">{formatCount(counts.total)}</span>
        <span className="group-card__counts">
          <span className="group-count group-count--ok" title={T.online}>
            <span aria-hidden="true">●</span> {counts.online}
          </span>
          <span className={`group-count group-count--bad${counts.offline > 0 ? ' is-strong' : ''}`} title={T.offline}>
            <span aria-hidden="true">●</span> {counts.offline}
          </span>
          {counts.idle > 0 ? (
            <span className="group-count group-count--idle" title={T.notMonitored}>
              <span aria-hidden="true">●</span> {counts.idle}
            </span>
          ) : null}
        </span>
      </span>
      <span className="group-card__bar" aria-hidden="true">
        {counts.total > 0 ? (
          <>
            <span
              className="group-card__part group-card__part--ok"
              style={{ width: share(counts.online, counts.total) }}
            />
            <span
              className="group-card__part group-card__part--bad"
              style={{ width: share(counts.offline, counts.total) }}
            />
            <span
              className="group-card__part group-card__part--warn"
              style={{ width: share(counts.checking, counts.total) }}
            />
            <span
              className="group-card__part group-card__part--idle"
              style={{ width: share(counts.idle, counts.total) }}
            />
          </>
        ) : null}
      </span>
    </button>
  );
}, sameCard);

/** One card per category, always all seven, in the fixed order. */
export const DeviceGroups = memo(function DeviceGroups({
  groups,
  selected,
  onSelect,
}: {
  groups: Readonly<Record<DeviceCategory, GroupCounts>>;
  selected: CategoryFilter;
  onSelect: (category: CategoryFilter) => void;
}) {
  const toggle = useCallback(
    (clicked: DeviceCategory) => onSelect(selected === clicked ? 'all' : clicked),
    [onSelect, selected],
  );
  return (
    <section className="device-groups" aria-label={T.groupsLabel}>
      {DEVICE_CATEGORIES.map((category) => (
        <GroupCard
          key={category}
          category={category}
          counts={groups[category]}
          selected={selected === category}
          onSelect={toggle}
        />
      ))}
    </section>
  );
});
