import { Search } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { Clock } from '../../shared/clock.js';
import { AUDIT_CATEGORIES, AUDIT_SEVERITIES } from '../../shared/types.js';
import { Field, Input, Select } from '../foundation/controls.js';
import { texts } from '../foundation/texts.js';
import type { AuditForm } from './query.js';
import { AUDIT_TEXT as T } from './texts.js';

/** How long the search text rests before it is applied. */
export const SEARCH_DEBOUNCE_MS = 300;

export interface AuditFiltersProps {
  /** The applied form; its `search` is the trimmed text last applied. */
  value: AuditForm;
  onChange: (next: AuditForm) => void;
  clock: Clock;
}

/** Dates, category and severity act at once; the search text once typing has rested. */
export function AuditFilters({ value, onChange, clock }: AuditFiltersProps) {
  const [typed, setTyped] = useState(value.search);
  const timer = useRef<ReturnType<Clock['setTimeout']> | null>(null);
  // The latest form and callback, so a timer set several keystrokes ago applies to the present.
  const latest = useRef({ value, onChange });
  useEffect(() => {
    latest.current = { value, onChange };
  });

  useEffect(() => () => clock.clearTimeout(timer.current), [clock]);

  const type = (text: string) => {
    setTyped(text);
    clock.clearTimeout(timer.current);
    timer.current = clock.setTimeout(() => {
      timer.current = null;
      const search = text.trim();
      // Blanks added at either end change nothing.
      if (search !== latest.current.value.search) latest.current.onChange({ ...latest.current.value, search });
    }, SEARCH_DEBOUNCE_MS);
  };

  const set = (key: Exclude<keyof AuditForm, 'search'>) => (text: string) => onChange({ ...value, [key]: text });

  return (
    <div className="audit-filters">
      <Field label={T.from}>
        <Input
          type="date"
          value={value.from}
          max={value.to || undefined}
          onChange={(event) => set('from')(event.target.value)}
        />
      </Field>
      <Field label={T.to}>
        <Input
          type="date"
          value={value.to}
          min={value.from || undefined}
          onChange={(event) => set('to')(event.target.value)}
        />
      </Field>
      <Field label={T.category}>
        <Select value={value.category} onChange={(event) => set('category')(event.target.value)}>
          <option value="">{T.allCategories}</option>
          {AUDIT_CATEGORIES.map((category) => (
            <option key={category} value={category}>
              {texts.auditCategory[category]}
            </option>
          ))}
        </Select>
      </Field>
      <Field label={T.severity}>
        <Select value={value.severity} onChange={(event) => set('severity')(event.target.value)}>
          <option value="">{T.allSeverities}</option>
          {AUDIT_SEVERITIES.map((severity) => (
            <option key={severity} value={severity}>
              {severity}
            </option>
          ))}
        </Select>
      </Field>
      <Field label={T.search}>
        <span className="search-box audit-search">
          <Search className="search-box__icon" aria-hidden="true" />
          <Input
            type="search"
            className="search-box__input"
            placeholder={T.searchPlaceholder}
            value={typed}
            onChange={(event) => type(event.target.value)}
          />
        </span>
      </Field>
    </div>
  );
}
