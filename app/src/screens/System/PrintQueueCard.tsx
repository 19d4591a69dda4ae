// The newest print jobs with their state, the actions each state allows, and a preview of what
// was printed in a frame that may run nothing.
import { useCallback, useEffect, useState } from 'react';
import { ConfirmDialog, Drawer } from '../../components';
import { DICT_EN } from '../../i18n';
import { apiDelete, apiGet, apiPost } from '../../lib/api';
import { useApp } from '../../lib/app';
import { formatDateTime } from '../../lib/format';
import { AdminTable } from '../AdminKit';
import { jobErrorText } from './printers';

/**
 * One row of the queue. Its status alone decides which of retry, cancel and delete can be offered.
 */
export interface PrintJob {
  id: number;
  kind: string;
  /**
   * Only its truthiness is used, so 0 and false both mean the original print.
   */
  isCopy: number | boolean;
  createdAt: string;
  printer: string | null;
  status: 'queued' | 'printing' | 'done' | 'failed' | 'cancelled';
  /**
   * May still be set on a job that later succeeded; the table hides it once the status is done.
   */
  lastError: string | null;
}

interface JobList {
  /**
   * Comes with the reply and is shown as it is, not counted from the jobs below.
   */
  problems: number;
  jobs: PrintJob[];
}

/**
 * The three sets turn a status into buttons. A failed job is in all of them, a queued one can only
 * be cancelled, and a done one can only be deleted. 'printing' is in none, so a job on its way to
 * the printer offers just the preview.
 */
const FINISHED = new Set(['done', 'failed', 'cancelled']);
const RETRYABLE = new Set(['failed', 'cancelled']);
const CANCELLABLE = new Set(['failed', 'queued']);
/**
 * Tells jobErrorText whether a translation key exists. The own-property check keeps inherited
 * names such as 'toString' from passing as keys.
 */
const known = (key: string) => Object.prototype.hasOwnProperty.call(DICT_EN, key);

/**
 * Shows the job list and keeps it current by fetching it again: on mount, on a realtime notice, on
 * Refresh and after each action. No action edits the list locally, so what is on screen is always
 * a reply from the server.
 */
export function PrintQueueCard() {
  const { t, toast, fail, can, realtime, lang, me } = useApp();
  const zone = me?.restaurant?.timezone;
  // Shows or hides the buttons that remove finished jobs, both the single ones and "clear all".
  const manager = can('settings.manage');
  const [list, setList] = useState<JobList | null>(null);
  const [asking, setAsking] = useState(false);
  const [preview, setPreview] = useState<{ title: string; html: string } | null>(null);

  // Keeps the same identity while fail does, because both effects below depend on it. A new
  // function on each render would fetch and subscribe again every time.
  const load = useCallback(() => {
    // A failed fetch is reported and leaves the previous list in place.
    apiGet<JobList>('/api/print/jobs').then(setList, fail);
  }, [fail]);

  useEffect(() => {
    load();
  }, [load]);

  useEffect(() => {
    if (!realtime) return undefined;
    // The value returned by realtime.on is handed to React as the effect's cleanup, so the old
    // listener is dropped before a new one is added and when the card goes away.
    return realtime.on((topic) => {
      if (topic === 'print.changed') load();
    });
  }, [realtime, load]);

  // Nothing is drawn until the first list arrives. This return has to stay below the hooks, since
  // React needs the same hooks to run on every render.
  if (!list) return null;

  // Common wrapper for the actions that change jobs. It reports an error itself and does not
  // rethrow, so callers can ignore the returned promise.
  const act = async (work: () => Promise<unknown>) => {
    try {
      await work();
    } catch (err) {
      fail(err);
    }
    // Runs after a failure too: an action may be refused because the job has moved on, and the
    // fresh list then shows its present state.
    load();
  };

  // A failed request leaves the callback before the toast, so the number of removed jobs is
  // reported only for a clear that succeeded.
  const clear = () =>
    act(async () => {
      const reply = await apiPost<{ removed: number }>('/api/print/jobs/clear');
      toast(t('print.cleared', { n: reply.removed }), 'ok');
    });

  // Does not go through act, because looking at a job changes nothing and needs no reload. The
  // drawer opens only once the document has arrived; on failure it stays as it was.
  const open = async (id: number) => {
    try {
      const doc = await apiGet<{ title: string; html: string }>(`/api/print/jobs/${id}/preview`);
      setPreview(doc);
    } catch (err) {
      fail(err);
    }
  };

  return (
    <section className="card adm-card" data-card="queue">
      <div className="adm-head">
        <h2>{t('print.queue')}</h2>
        {list.problems > 0 ? (
          <span className="badge badge-danger">{t('print.problems', { n: list.problems })}</span>
        ) : null}
        <span className="adm-gap" />
        {manager && list.jobs.some((j) => FINISHED.has(j.status)) ? (
          <button type="button" className="btn btn-small" onClick={() => setAsking(true)}>
            {t('print.clearAll')}
          </button>
        ) : null}
        <button type="button" className="btn btn-small" onClick={load}>
          {t('common.refresh')}
        </button>
      </div>
      {list.jobs.length === 0 ? (
        <p className="muted">{t('print.noJobs')}</p>
      ) : (
        <AdminTable name="jobs" className="queue-scroll">
          {list.jobs.map((j) => (
            <tr key={j.id} data-job={j.id}>
              <td>
                <bdi className="num">{j.id}</bdi>
              </td>
              <td>
                {t(`print.kind.${j.kind}`)}
                {j.isCopy ? ` · ${t('print.copy')}` : ''}
                <div className="adm-sub">
                  <bdi className="num">{formatDateTime(j.createdAt, zone)}</bdi>
                </div>
              </td>
              <td>
                <bdi dir="ltr">{j.printer || '—'}</bdi>
              </td>
              <td>
                <span className="dot-badge" data-state={j.status === 'done' ? 'available' : j.status === 'failed' ? 'danger' : 'cleaning'}>
                  {t(`print.status.${j.status}`)}
                </span>
                {j.lastError && j.status !== 'done' ? (
                  <div className="queue-error">{jobErrorText(j.lastError, t, known)}</div>
                ) : null}
              </td>
              <td className="adm-row-actions">
                <button type="button" className="btn btn-small" onClick={() => void open(j.id)}>
                  {t('print.preview')}
                </button>
                {RETRYABLE.has(j.status) ? (
                  <button type="button" className="btn btn-small" onClick={() => void act(() => apiPost(`/api/print/jobs/${j.id}/retry`))}>
                    {t('print.retry')}
                  </button>
                ) : null}
                {CANCELLABLE.has(j.status) ? (
                  <button type="button" className="btn btn-small" onClick={() => void act(() => apiPost(`/api/print/jobs/${j.id}/cancel`))}>
                    {t('print.cancel')}
                  </button>
                ) : null}
                {manager && FINISHED.has(j.status) ? (
                  <button
                    type="button"
                    className="btn btn-small btn-ghost"
                    title={t('print.delete')}
                    aria-label={t('print.delete')}
                    onClick={() => void act(() => apiDelete(`/api/print/jobs/${j.id}`))}
                  >
                    ✕
                  </button>
                ) : null}
              </td>
            </tr>
          ))}
        </AdminTable>
      )}
      {asking ? (
        <ConfirmDialog
          text={t('print.clearConfirm')}
          onNo={() => setAsking(false)}
          onYes={() => {
            // The dialog goes first, so its Yes button cannot be pressed again while the request
            // runs.
            setAsking(false);
            void clear();
          }}
        />
      ) : null}
      {preview ? (
        <Drawer title={`${t('print.preview')} · ${preview.title}`} onClose={() => setPreview(null)}>
          {/* Every sandbox restriction on: the stored document runs no script and reaches nothing. */}
          <iframe className="adm-preview" sandbox="" lang={lang} title={preview.title} srcDoc={preview.html} />
        </Drawer>
      ) : null}
    </section>
  );
}
