// Posting health, the seven reconciliation checks, and the closing of a business day.
import { useState } from 'react';
import { ConfirmDialog } from '../../components';
import { RangePicker, SectionCard, fromToQuery, type Period } from '../../components/report';
import { apiPost } from '../../lib/api';
import { useApp } from '../../lib/app';
import { formatDateTime, formatIqd } from '../../lib/format';
import { usePending } from '../../lib/pending';
import { useReplySlot } from '../../lib/slot';
import { restaurantZone } from '../../lib/zoned';
import type { AccountingStatus } from './shared';

/**
 * The verdict in `ok` and the `difference` both come with the reply; the table works out neither.
 * A difference of 0 is printed as an empty cell, so that figures in that column stand out. `key`
 * picks the row's label through `acc.check.`.
 */
interface Check {
  key: string;
  expected: number;
  actual: number;
  difference: number;
  ok: boolean;
}

/**
 * What `DayClose` needs to show one day and decide whether it may be closed. The figures arrive
 * finished and are not summed on this side.
 */
interface DaySummary {
  day: string;
  /**
   * Null as long as the day is open. Once set, the close button gives way to a badge with the time
   * and the person.
   */
  closing: { closedAt: string; closedBy: string | null } | null;
  openOrders: number;
  openShifts: number;
  sales: { totalSales: number; orders: number; refunds: number };
  payments: Array<{ method: string; currency: string; amount: number }>;
  expenses: number;
  netRevenue: number;
  /**
   * Null here, or in `netProfit`, drops the row from the list; a profit of 0 is still shown.
   */
  grossProfit: number | null;
  netProfit: number | null;
  balanced: boolean;
}

interface Closing {
  day: string;
  closedAt: string;
  closedBy: string | null;
  summary: { sales: { totalSales: number } };
}

/**
 * The cut takes the first entries in the order of the reply and does no sorting, so which closings
 * are seen depends on the order the host sends.
 */
const SHOWN_CLOSINGS = 10;

/**
 * Two date choices live side by side: `period` drives the reconciliation and `day` drives the
 * closing, and changing one leaves the other alone. Actions go one way: a post, then `reload`,
 * after which the parent passes down a new `status` and the slots below follow it. `pending` is
 * shared, so while a retry runs the close button is disabled too, and the other way round.
 */
export function AccountingOverviewTab({ status, reload }: { status: AccountingStatus; reload: () => void }) {
  const { t, can, toast, fail } = useApp();
  const [period, setPeriod] = useState<Period>({ range: 'custom', from: status.today, to: status.today });
  const [day, setDay] = useState(status.today);
  const [asking, setAsking] = useState(false);
  const pending = usePending();

  // The three are asked together, and again whenever the frame replaces the status record.
  const checks = useReplySlot<{ checks: Check[] }>(`/api/accounting/reconcile?${fromToQuery(period)}`, status);
  // The path carries the chosen day, so picking another date asks for another summary.
  const summary = useReplySlot<DaySummary>(`/api/accounting/day-close?day=${day}`, status);
  const closings = useReplySlot<Closing[]>('/api/accounting/closings', status);

  // Covers the two actions, retrying the sync and closing a day. The figures and alerts are shown
  // without it.
  const manage = can('accounting.manage');
  // `reload` waits for the sync to finish, since a status fetched earlier could still carry the
  // old error. If the post throws, the reload is skipped and the alert stays.
  const retry = () =>
    pending.attempt(async () => {
      await apiPost('/api/accounting/sync');
      reload();
    });
  // Runs when the user confirms, not from the button in `DayClose`, which merely sets `asking`.
  // The dialog is taken down before the request starts, so it cannot be confirmed a second time
  // while the post is on its way.
  const close = () => {
    setAsking(false);
    void pending.run(async () => {
      try {
        // Sends the same `day` state that the confirmation text named.
        await apiPost('/api/accounting/day-close', { day });
        toast(t('common.saved'), 'ok');
        // The summary must be read again after a closing: its `closing` field is what swaps the
        // button for the badge, and the list of closings gains a row in the same round.
        reload();
      } catch (error) {
        // The dialog is already gone by now, so the error has to be reported here. The day stays
        // selected and the button can be used again.
        fail(error);
      }
    });
  };

  // Needs both: no sync error and no unbalanced journal. The two alerts are independent and can
  // appear together, whereas the green line appears with neither.
  const healthy = !status.syncError && status.unbalancedJournals.length === 0;
  return (
    <div className="acc-overview">
      <div className="acc-health">
        {status.syncError ? (
          <div className="alert alert-error" role="alert">
            <span>{t('acc.syncError', { m: status.syncError.message })}</span>
            {manage ? (
              <button type="button" className="btn btn-small" disabled={pending.busy} onClick={() => void retry()}>
                {t('acc.retry')}
              </button>
            ) : null}
          </div>
        ) : null}
        {status.unbalancedJournals.length > 0 ? (
          <div className="alert alert-error" role="alert">
            {t('acc.unbalanced', { n: status.unbalancedJournals.length })}
          </div>
        ) : null}
        {healthy ? <div className="alert alert-ok">{t('acc.allGood')}</div> : null}
      </div>

      <div className="acc-grid">
        <SectionCard title={t('acc.reconcile')}>
          <RangePicker value={period} onChange={setPeriod} presets={false} />
          {checks.slot ? (
            <>
              <table className="rep-table acc-checks">
                <thead>
                  <tr>
                    <th />
                    <th className="amount">{t('acc.expected')}</th>
                    <th className="amount">{t('acc.actual')}</th>
                    <th className="amount">{t('acc.difference')}</th>
                  </tr>
                </thead>
                <tbody>
                  {checks.slot.value.checks.map((c) => (
                    <tr key={c.key} data-check={c.key} data-ok={c.ok}>
                      <td>
                        <span className={c.ok ? 'acc-mark acc-good' : 'acc-mark acc-bad'}>{c.ok ? '✓' : '✕'}</span> {t(`acc.check.${c.key}`)}
                      </td>
                      <td className="amount num">{formatIqd(c.expected)}</td>
                      <td className="amount num">{formatIqd(c.actual)}</td>
                      <td className="amount num neg">{c.difference !== 0 ? formatIqd(c.difference) : ''}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
              <p className="acc-note">{t('acc.mappingNote')}</p>
            </>
          ) : null}
        </SectionCard>

        <SectionCard title={t('acc.dayClose')}>
          <div className="filter-bar acc-day">
            <label className="range-day">
              <span>{t('rep.day')}</span>
              <input
                className="input"
                type="date"
                value={day}
                max={status.today}
                onChange={(e) => {
                  // A cleared input gives an empty string, which would go straight into the
                  // summary path and the closing; the last valid day is kept instead.
                  if (e.target.value !== '') setDay(e.target.value);
                }}
              />
            </label>
            {status.closedThrough ? <span className="badge acc-badge">{t('acc.closedThrough', { d: status.closedThrough })}</span> : null}
          </div>
          {summary.slot ? (
            <DayClose
              s={summary.slot.value}
              manage={manage}
              busy={pending.busy}
              onClose={() => setAsking(true)}
            />
          ) : null}
          {closings.slot && closings.slot.value.length > 0 ? (
            <>
              <h4 className="section-sub">{t('acc.closings')}</h4>
              <table className="rep-table acc-closings">
                <tbody>
                  {closings.slot.value.slice(0, SHOWN_CLOSINGS).map((c) => (
                    <tr key={c.day}>
                      <td className="num">{c.day}</td>
                      <td>{c.closedBy ?? ''}</td>
                      <td className="amount num">{formatIqd(c.summary.sales.totalSales)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </>
          ) : null}
        </SectionCard>
      </div>
      {asking ? <ConfirmDialog text={t('acc.closeConfirm', { d: day })} onYes={close} onNo={() => setAsking(false)} /> : null}
    </div>
  );
}

/**
 * Shows one day's summary and offers its closing. It posts nothing itself: `onClose` asks the
 * parent to open the confirmation. A closed day shows its badge to everyone, while an open one
 * shows the button to those with `manage`.
 */
function DayClose({ s, manage, busy, onClose }: { s: DaySummary; manage: boolean; busy: boolean; onClose: () => void }) {
  const { t, me } = useApp();
  // The closing time is formatted with the restaurant's zone, not that of the device, so users in
  // different places read the same hour.
  const zone = restaurantZone(me?.restaurant);
  // Each row is a label, a finished text and an optional flag that marks the value as bad. The
  // flag is set for open orders and open shifts when they are not 0, which are also the counts
  // that hold up the closing. The payments spread in one row per method and currency, so the
  // number of rows varies from day to day.
  const rows: Array<[string, string, boolean?]> = [
    [t('rep.totalSales'), formatIqd(s.sales.totalSales)],
    [t('rep.orders'), String(s.sales.orders)],
    [t('rep.refunds'), formatIqd(s.sales.refunds)],
    [t('acc.expenses'), formatIqd(s.expenses)],
    ...s.payments.map((p): [string, string] => [`${t(`pay.${p.method}`)}${p.currency === 'USD' ? ' (USD)' : ''}`, formatIqd(p.amount)]),
    [t('acc.netRevenue'), formatIqd(s.netRevenue)],
    ...(s.grossProfit !== null ? [[t('acc.grossProfit'), formatIqd(s.grossProfit)] as [string, string]] : []),
    ...(s.netProfit !== null ? [[t('acc.netProfit'), formatIqd(s.netProfit)] as [string, string]] : []),
    [t('acc.openOrders'), String(s.openOrders), s.openOrders !== 0],
    [t('acc.openShifts'), String(s.openShifts), s.openShifts !== 0],
  ];
  // One reason is enough: 0 open orders, 1 open shift and a balanced day still disable the button.
  // The reasons can be read from the rows above it, in the two marked counts and the balance line.
  const blocked = s.openOrders > 0 || s.openShifts > 0 || !s.balanced;
  return (
    <div className="acc-dayclose" data-day={s.day}>
      <dl className="acc-kv">
        {rows.map(([label, value, bad], i) => (
          <div key={i} className="acc-kv-row">
            <dt>{label}</dt>
            <dd className={bad ? 'num neg' : 'num'}>{value}</dd>
          </div>
        ))}
        <div className="acc-kv-row" data-balanced={s.balanced}>
          <dt>{t('acc.tb')}</dt>
          <dd className={s.balanced ? 'acc-good' : 'acc-bad'}>
            <span className="acc-mark">{s.balanced ? '✓' : '✕'}</span> {t(s.balanced ? 'acc.balanced' : 'acc.notBalanced')}
          </dd>
        </div>
      </dl>
      {s.closing ? (
        <span className="badge acc-badge acc-closed">
          {t('acc.closedBy', { u: s.closing.closedBy ?? '' })} · <bdi className="num">{formatDateTime(s.closing.closedAt, zone)}</bdi>
        </span>
      ) : manage ? (
        <button type="button" className="btn btn-primary" disabled={blocked || busy} onClick={onClose}>
          {t('acc.closeDay')}
        </button>
      ) : null}
    </div>
  );
}
