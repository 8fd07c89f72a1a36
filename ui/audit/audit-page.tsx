import { ChevronLeft, ChevronRight, Download } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Clock } from '../../shared/clock.js';
import type { AuditEntry } from '../../shared/types.js';
import { api, errorMessage } from '../foundation/api.js';
import { browserClock } from '../foundation/browser-clock.js';
import { Button, Card, Notice, PageHeader } from '../foundation/controls.js';
import type { PageId } from '../foundation/texts.js';
import { toast } from '../foundation/toast.js';
import { AuditFilters } from './audit-filters.js';
import { AuditTable } from './audit-table.js';
import { EMPTY_FORM, footerText, PAGE_SIZE, queryFilter, stepBackOffset, type AuditForm } from './query.js';
import { AUDIT_TEXT as T } from './texts.js';
import './audit.css';

/** The newest page refreshes itself this often, silently. */
export const REFRESH_MS = 15_000;

export interface AuditPageProps {
  /** Given by the shell to every page; this one moves to no other page. */
  navigate?: (page: PageId) => void;
  clock?: Clock;
}

type ExportFormat = 'csv' | 'json';
const EXPORTS: readonly { format: ExportFormat; label: string }[] = [
  { format: 'csv', label: T.exportCsv },
  { format: 'json', label: T.exportJson },
];

export function AuditPage({ clock = browserClock }: AuditPageProps) {
  // Local to this visit: leaving the page drops all of it.
  const [form, setForm] = useState<AuditForm>(EMPTY_FORM);
  const [offset, setOffset] = useState(0);
  const [rows, setRows] = useState<readonly AuditEntry[]>([]);
  const [total, setTotal] = useState(0);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [exporting, setExporting] = useState<ExportFormat | null>(null);
  // Numbers every load; only the newest one's answer reaches the screen.
  const requests = useRef(0);
  const scroller = useRef<HTMLDivElement>(null);

  const { from, to, category, severity, search } = form;
  const filter = useMemo(
    () => queryFilter({ from, to, category, severity, search }),
    [from, to, category, severity, search],
  );

  useEffect(() => {
    const load = async (visible: boolean) => {
      const request = ++requests.current;
      let steppedBack = false;
      if (visible) setLoading(true);
      // Another page or filter starts at its top row, not where the last one was scrolled to.
      if (visible && scroller.current) scroller.current.scrollTop = 0;
      try {
        const page = await api('audit.query', { ...filter, limit: PAGE_SIZE, offset });
        if (request !== requests.current) return;
        const back = stepBackOffset(offset, page.rows.length, page.total);
        if (back !== null) {
          // Entries went away under this page: show the last page there is instead.
          steppedBack = true;
          setOffset(back);
          return;
        }
        setRows(page.rows);
        setTotal(page.total);
        setError(null);
      } catch (raised) {
        if (request === requests.current) setError(errorMessage(raised));
      } finally {
        // A step back hands the loading flag on to the load of the page it steps to.
        if (request === requests.current && !steppedBack) setLoading(false);
      }
    };
    void load(true);
    // Only the newest page follows the log; the clock starts again with every filter and page.
    const timer = offset === 0 ? clock.setInterval(() => void load(false), REFRESH_MS) : null;
    return () => {
      clock.clearInterval(timer);
    };
  }, [filter, offset, clock]);

  // An answer that arrives after the page is gone is dropped like a superseded one.
  useEffect(
    () => () => {
      requests.current++;
    },
    [],
  );

  const changeForm = useCallback((next: AuditForm) => {
    setForm(next);
    setOffset(0);
  }, []);

  const runExport = async (format: ExportFormat) => {
    setExporting(format);
    try {
      const { path } = await api('audit.export', { ...filter, format });
      if (path) toast(`${T.exportedTo}${path}`);
    } catch (raised) {
      toast(errorMessage(raised), 'bad');
    } finally {
      setExporting(null);
    }
  };

  const last = offset + rows.length;
  return (
    <div className="audit-page">
      <PageHeader
        title={T.title}
        subtitle={T.subtitle}
        actions={EXPORTS.map(({ format, label }) => (
          <Button
            key={format}
            size="sm"
            icon={Download}
            busy={exporting === format}
            disabled={exporting !== null}
            onClick={() => void runExport(format)}
          >
            {label}
          </Button>
        ))}
      />
      <AuditFilters value={form} onChange={changeForm} clock={clock} />
      {error ? <Notice tone="bad">{error}</Notice> : null}
      <Card className="audit-card">
        <div className="audit-card__rows" ref={scroller}>
          {rows.length === 0 ? (
            <p className="audit-card__message">{loading ? T.loading : T.empty}</p>
          ) : (
            <AuditTable rows={rows} />
          )}
        </div>
        <footer className="audit-card__footer">
          <span className="audit-card__count" role="status">
            {footerText(offset, rows.length, total)}
          </span>
          <span className="audit-card__paging">
            <Button
              size="sm"
              variant="ghost"
              icon={ChevronLeft}
              disabled={offset === 0 || loading}
              onClick={() => setOffset((current) => Math.max(0, current - PAGE_SIZE))}
            >
              {T.prev}
            </Button>
            <Button
              size="sm"
              variant="ghost"
              disabled={loading || last >= total}
              onClick={() => setOffset((current) => current + PAGE_SIZE)}
            >
              {T.next}
              <ChevronRight className="btn__icon" aria-hidden="true" />
            </Button>
          </span>
        </footer>
      </Card>
    </div>
  );
}
