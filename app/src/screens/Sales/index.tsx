// The settled sales of one business day with a search and the day's figures; a row opens its receipt.
import { useEffect, useState } from 'react';
import { DayInput, Field } from '../../components';
import { apiGet } from '../../lib/api';
import { useApp } from '../../lib/app';
import { formatDateTime, formatIqd } from '../../lib/format';
import { useLatestLoad, useTopic } from '../../lib/live';
import type { SalesReply } from '../../lib/sales-types';
import { restaurantZone } from '../../lib/zoned';
import '../counter.css';
import { Figure } from '../Figure';
import { placeKey, SaleStatusBadge } from './labels';
import { SaleDetailDialog } from './SaleDetailDialog';

export { SaleDetailDialog } from './SaleDetailDialog';
export { RefundDialog } from './RefundDialog';

/**
 * Milliseconds without a change of day or search before the list is asked for.
 */
export const SEARCH_WAIT_MS = 200;

/**
 * The date part of the ISO time, in UTC and not in the restaurant's zone; used when the `me`
 * record has no business day.
 */
const utcToday = () => new Date().toISOString().slice(0, 10);

/** The query of one load: the day, and the trimmed search when there is one. */
export function salesPath(day: string, search: string): string {
  // A search of spaces alone trims to nothing and leaves q out, which asks for the whole day.
  // Encoding keeps a typed & inside the search: "a&b" goes out as a%26b instead of starting
  // another parameter.
  const q = search.trim();
  return `/api/sales?day=${encodeURIComponent(day)}${q ? `&q=${encodeURIComponent(q)}` : ''}`;
}

/**
 * The list is held back until the `me` record has been read again; from then on a change of day or
 * search loads it after a short wait, and an orders.changed message or a finished refund loads it
 * at once.
 */
export function SalesScreen() {
  const { t, me, refreshMe } = useApp();
  const zone = restaurantZone(me?.restaurant);
  // Null follows the `me` record, which is read again first: a window signed in before the
  // day cut-off opens on the current business day.
  const [picked, setPicked] = useState<string | null>(null);
  // Turns true once, when refreshMe has settled, whether or not it succeeded.
  const [fresh, setFresh] = useState(false);
  const [search, setSearch] = useState('');
  const [list, setList] = useState<SalesReply | null>(null);
  // The id of the open receipt and not its row, so a reload of the list leaves the drawer open.
  const [chosen, setChosen] = useState<number | null>(null);
  // Worked out on each render, so until a day is picked it moves along with the `me` record.
  const day = picked ?? (me?.businessDay || utcToday());

  useEffect(() => {
    let live = true;
    // A failed refresh is swallowed, so the list still loads, with the day already known.
    refreshMe()
      .catch(() => undefined)
      .finally(() => {
        // The flag keeps a late answer from setting state after the screen has been left.
        if (live) setFresh(true);
      });
    return () => {
      live = false;
    };
  }, []);

  const load = useLatestLoad(() => apiGet<SalesReply>(salesPath(day, search)), setList);
  useEffect(() => {
    // Without this gate the list could first load for the old day of a long-open window, then
    // again for the new one.
    if (!fresh) return;
    const timer = setTimeout(() => void load(), SEARCH_WAIT_MS);
    // Each change cancels the waiting load: keys pressed at 0, 120 and 230 ms lead to one request,
    // at 430 ms.
    return () => clearTimeout(timer);
  }, [fresh, day, search]);
  // Goes around the wait but not around the gate, and asks with the day and search now on screen.
  useTopic('orders.changed', () => {
    if (fresh) void load();
  });

  // The figures belong to the last reply, so for a moment after typing they still describe the
  // previous query. Net is worked out here, as total minus refunded.
  return (
    <div className="counter-screen sales-screen">
      <div className="toolbar">
        <Field label={t('sales.day')}>
          <DayInput className="num" value={day} onChange={setPicked} />
        </Field>
        <Field label={t('common.search')}>
          <input
            className="input"
            type="search"
            placeholder={t('sales.search')}
            value={search}
            onChange={(e) => setSearch(e.target.value)}
          />
        </Field>
      </div>
      {list ? (
        <div className="figures">
          <Figure label={t('sales.total')} value={formatIqd(list.total)} />
          <Figure label={t('sales.refunded')} value={formatIqd(list.refunded)} negative />
          <Figure label={t('sales.net')} value={formatIqd(list.total - list.refunded)} />
          <Figure label={t('shift.orders')} value={list.sales.length} />
        </div>
      ) : null}
      <section className="card counter-card">
        <div className="table-wrap">
          <table className="data-table">
            <thead>
              <tr>
                <th>{t('sales.receipt')}</th>
                <th>#</th>
                <th>{t('audit.time')}</th>
                <th>{t('pos.table')}</th>
                <th>{t('sales.cashier')}</th>
                <th>{t('pay.method')}</th>
                <th>{t('pos.total')}</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {list?.sales.map((s) => (
                <tr key={s.id} className="row-button" data-sale={s.id} onClick={() => setChosen(s.id)}>
                  <td>
                    <strong className="num">{s.invoiceNo}</strong>
                  </td>
                  <td className="num">{s.orderNo}</td>
                  <td className="num">{s.closedAt ? formatDateTime(s.closedAt, zone).slice(-5) : ''}</td>
                  <td>
                    {s.tableCode ? <bdi className="num">{s.tableCode}</bdi> : t(placeKey(s.orderType, true))}
                    {s.customerName ? ` · ${s.customerName}` : ''}
                  </td>
                  <td>{s.cashierName ?? '—'}</td>
                  <td>{s.methods.map((m) => t('pay.' + m)).join(' + ')}</td>
                  <td className="num">
                    <bdi>{formatIqd(s.total)}</bdi>
                    {s.refundedTotal !== 0 ? (
                      <div className="negative">
                        <bdi>−{formatIqd(s.refundedTotal)}</bdi>
                      </div>
                    ) : null}
                  </td>
                  <td>
                    <SaleStatusBadge status={s.status} />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
          {list && list.sales.length === 0 ? <p className="muted table-empty">{t('sales.none')}</p> : null}
        </div>
      </section>
      {chosen !== null ? <SaleDetailDialog id={chosen} onClose={() => setChosen(null)} onChanged={() => void load()} /> : null}
    </div>
  );
}
