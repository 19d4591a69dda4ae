// Today's takeaway orders by stage; a paid one is handed over with one press.
import { useEffect, useState } from 'react';
import { apiGet, apiPost } from '../../lib/api';
import { useApp } from '../../lib/app';
import { formatDateTime, formatIqd } from '../../lib/format';
import { useLatestLoad, useTopic } from '../../lib/live';
import type { QueueRow } from '../../lib/sales-types';
import { restaurantZone } from '../../lib/zoned';
import { canHandOver, fullyPaid, inColumns, QUEUE_COLUMNS } from './delivery';
import { OpenOrderButton } from './OpenOrderButton';

/** Orders handed over more than 15 minutes ago leave the host's queue without any topic. */
export const QUEUE_RELOAD_MS = 60_000;

/**
 * Shows the queue grouped by stage and reloads it on mount, on a timer, on two topics and after a
 * handover. Cards move between columns only through such a reload, never by a local change.
 */
export function PickupQueue({ onOpenOrder }: { onOpenOrder?: (orderId: number) => void }) {
  const { t, fail, me } = useApp();
  const zone = restaurantZone(me?.restaurant);
  const [entries, setEntries] = useState<QueueRow[]>([]);
  // Any reply that is not an array is treated as an empty queue, because the grouping and the
  // length test below need a list.
  const load = useLatestLoad(
    () => apiGet<QueueRow[]>('/api/queue'),
    (rows) => setEntries(Array.isArray(rows) ? rows : []),
  );
  // Loads at once, since the interval's first call comes only after a full minute. With an empty
  // dependency list the interval is set up on mount and not restarted by renders.
  useEffect(() => {
    void load();
    const timer = setInterval(() => void load(), QUEUE_RELOAD_MS);
    // Without this the timer would go on requesting the queue after the screen has closed.
    return () => clearInterval(timer);
  }, []);
  // Topics bring changes in between the timed reloads, so a new order need not wait up to 60
  // seconds.
  useTopic('orders.changed', () => void load());
  useTopic('kitchen.changed', () => void load());

  // Posts the handover and loads the queue only if it succeeded; on an error the card stays where
  // it was and the error is reported.
  const handOver = async (id: number) => {
    try {
      await apiPost(`/api/orders/${id}/handover`, {});
      void load();
    } catch (e) {
      fail(e);
    }
  };

  // The row's `stage` is used directly as the column, with no mapping in between.
  const columns = inColumns(entries, QUEUE_COLUMNS, (r) => r.stage);
  // Cards in the 'handed_over' column have no buttons at all. In the others the order can be
  // opened, while the handover button also needs `canHandOver`; an unpaid order shows the waiting
  // text in place of the paid mark.
  return (
    <>
      <div className="columns">
        {QUEUE_COLUMNS.map((stage) => (
          <section key={stage} className="column" data-column={stage}>
            <h3>{t('del.q.' + stage)}</h3>
            {columns[stage].map((r) => (
              <article key={r.id} className="order-card" data-order={r.id}>
                <div className="order-card-head">
                  <strong className="order-no num">{r.orderNo}</strong>
                  <span>{r.customerName ?? ''}</span>
                  <bdi className="num muted">{formatDateTime(r.createdAt, zone).slice(-5)}</bdi>
                </div>
                <div className="order-card-line">
                  {fullyPaid(r) ? <span className="positive">{t('pos.paid')}</span> : <span className="warning">{t('pos.waitingPayment')}</span>}
                  <bdi className="num">{formatIqd(r.grandTotal)}</bdi>
                </div>
                {stage !== 'handed_over' ? (
                  <div className="order-card-actions">
                    <OpenOrderButton orderId={r.id} onOpenOrder={onOpenOrder} />
                    {canHandOver(r) ? (
                      <button type="button" className="btn btn-small btn-ok" onClick={() => void handOver(r.id)}>
                        {t('del.handover')}
                      </button>
                    ) : null}
                  </div>
                ) : null}
              </article>
            ))}
          </section>
        ))}
      </div>
      {entries.length === 0 ? <p className="muted table-empty">{t('del.queueEmpty')}</p> : null}
    </>
  );
}
