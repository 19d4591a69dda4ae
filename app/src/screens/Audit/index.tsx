// The audit log, newest first, a hundred records a page, each record's values on demand.
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiGet } from '../../lib/api';
import { useApp } from '../../lib/app';
import { formatDateTime } from '../../lib/format';
import { AdminTable } from '../AdminKit';
import '../admin.css';

/**
 * Serves both as the limit asked of the host and as the size that marks a full page, so the two
 * cannot drift apart.
 */
export const AUDIT_PAGE = 100;

/**
 * The id doubles as the paging cursor. The two JSON fields stay text and are shown as received,
 * never parsed here.
 */
export interface AuditRow {
  id: number;
  at: string;
  action: string;
  entity: string | null;
  entity_id: string | number | null;
  reason: string | null;
  before_json: string | null;
  after_json: string | null;
  user_name: string | null;
  approved_by_name: string | null;
  terminal_name: string | null;
}

export function AuditLogScreen() {
  const { t, fail, me } = useApp();
  const zone = me?.restaurant?.timezone;
  const [rows, setRows] = useState<AuditRow[]>([]);
  // Starts true, but the button also asks for at least one row, so it stays hidden until the first
  // page is in.
  const [more, setMore] = useState(true);
  // The id of the one expanded record, or null; opening another closes the first.
  const [open, setOpen] = useState<number | null>(null);
  // Mirrors `rows` so that `load` can read the current list without depending on it. With `rows`
  // as a dependency, `load` would change after every page and the effect below would fetch the
  // first page again.
  const shown = useRef<AuditRow[]>([]);

  const load = useCallback(
    async (further: boolean) => {
      // The last row shown is the cursor: with 100 rows ending at id 401, the next path asks for
      // `limit=100&beforeId=401`. Unlike an offset, this does not shift when new records arrive at
      // the top.
      const last = shown.current[shown.current.length - 1];
      const path = `/api/audit?limit=${AUDIT_PAGE}${further && last ? `&beforeId=${last.id}` : ''}`;
      try {
        const page = await apiGet<AuditRow[]>(path);
        const next = further ? [...shown.current, ...page] : page;
        // The mirror is set along with the state, so a call made before the next render already
        // continues from the new end.
        shown.current = next;
        setRows(next);
        // A full page suggests there is more: 100 rows keep the button, 37 remove it. With exactly
        // 200 records the button survives the second page, and one more press brings an empty page
        // that hides it.
        setMore(page.length === AUDIT_PAGE);
      } catch (err) {
        // The rows and the button stay as they were, so the same page can be asked for again.
        fail(err);
      }
    },
    [fail],
  );

  useEffect(() => {
    void load(false);
  }, [load]);

  return (
    <div className="adm" data-screen="AuditLogScreen">
      <section className="card adm-card">
        <div className="adm-head">
          <h2>{t('audit.title')}</h2>
          <span className="adm-gap" />
          <button type="button" className="btn btn-small" onClick={() => void load(false)}>
            {t('common.refresh')}
          </button>
        </div>
        <AdminTable
          name="audit"
          className="audit-scroll"
          head={[t('audit.time'), t('audit.user'), t('audit.action'), t('audit.entity'), t('audit.terminal'), t('audit.details')]}
        >
          {rows.map((r) => {
            const expanded = open === r.id;
            return (
              <tr
                key={r.id}
                className="audit-row"
                data-id={r.id}
                aria-expanded={expanded}
                tabIndex={0}
                onClick={() => setOpen(expanded ? null : r.id)}
                onKeyDown={(e) => {
                  if (e.key === 'Enter' || e.key === ' ') {
                    // Stops Space from scrolling the page while it toggles the focused row.
                    e.preventDefault();
                    setOpen(expanded ? null : r.id);
                  }
                }}
              >
                <td>
                  <bdi className="num">{formatDateTime(r.at, zone)}</bdi>
                </td>
                <td>
                  {r.user_name || '—'}
                  {r.approved_by_name ? ` ✓ ${r.approved_by_name}` : ''}
                </td>
                <td>
                  <code className="adm-action">{r.action}</code>
                </td>
                <td>
                  {r.entity ? (
                    <bdi dir="ltr">
                      {r.entity} #{r.entity_id}
                    </bdi>
                  ) : (
                    '—'
                  )}
                </td>
                <td>{r.terminal_name || '—'}</td>
                <td className="audit-details">
                  {r.reason}
                  {expanded && (r.before_json || r.after_json) ? (
                    <pre className="adm-json" dir="ltr">
                      {r.before_json ? `before: ${r.before_json}` : ''}
                      {r.before_json && r.after_json ? '\n' : ''}
                      {r.after_json ? `after: ${r.after_json}` : ''}
                    </pre>
                  ) : null}
                </td>
              </tr>
            );
          })}
        </AdminTable>
        {more && rows.length > 0 ? (
          <button type="button" className="btn btn-block" onClick={() => void load(true)}>
            {t('audit.loadMore')}
          </button>
        ) : null}
      </section>
    </div>
  );
}
