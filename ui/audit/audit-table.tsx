import { memo } from 'react';
import type { AuditEntry, AuditSeverity } from '../../shared/types.js';
import { Badge, type BadgeTone } from '../foundation/controls.js';
import { DASH, fmtDateTime } from '../foundation/format.js';
import { texts } from '../foundation/texts.js';
import { AUDIT_TEXT as T } from './texts.js';

const SEVERITY_TONE: Record<AuditSeverity, BadgeTone> = { CRITICAL: 'bad', WARN: 'warn', INFO: 'default' };

/** A cell cut with an ellipsis; the pointer resting on it shows the whole text. */
function Clipped({ text, className }: { text: string | null; className?: string }) {
  const shown = text || DASH;
  return (
    <td className={className ? `audit-cell--clip ${className}` : 'audit-cell--clip'} title={text ? text : undefined}>
      {shown}
    </td>
  );
}

/** One page of entries under a header row that stays while the rows scroll. */
export const AuditTable = memo(function AuditTable({ rows }: { rows: readonly AuditEntry[] }) {
  const c = T.columns;
  return (
    <table className="audit-table">
      <colgroup>
        <col className="audit-col--time" />
        <col className="audit-col--severity" />
        <col className="audit-col--category" />
        <col className="audit-col--event" />
        <col className="audit-col--device" />
        <col className="audit-col--user" />
        <col />
      </colgroup>
      <thead>
        <tr>
          {[c.time, c.severity, c.category, c.event, c.device, c.user, c.detail].map((name) => (
            <th key={name} scope="col">
              {name}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map((entry) => (
          <tr key={entry.id}>
            <td className="audit-cell--time">{fmtDateTime(entry.ts, true)}</td>
            <td>
              <Badge tone={SEVERITY_TONE[entry.severity] ?? 'default'}>{entry.severity}</Badge>
            </td>
            <td>{texts.auditCategory[entry.category] ?? entry.category}</td>
            <Clipped text={entry.event} className="audit-cell--event" />
            <Clipped text={entry.assetTag || entry.deviceIp} className="as-sent" />
            <Clipped text={entry.username} />
            <Clipped text={entry.detail} className="audit-cell--muted as-sent" />
          </tr>
        ))}
      </tbody>
    </table>
  );
});
