// Today's delivery orders by state, each driver's cash, and the delivery steps.
import { useEffect, useState } from 'react';
import { Drawer, Field } from '../../components';
import { apiGet, apiPost } from '../../lib/api';
import { useApp } from '../../lib/app';
import { useOnce } from '../../lib/busy';
import { formatDateTime, formatIqd, ltr } from '../../lib/format';
import { useLatestLoad, useTopic } from '../../lib/live';
import type { DeliveryBoardDto, DeliveryRow } from '../../lib/sales-types';
import { restaurantZone } from '../../lib/zoned';
import { BOARD_COLUMNS, boardActions, boardColumn, boardStatusLine, fullyPaid, inColumns } from './delivery';
import { Figure } from '../Figure';
import { DispatchDialog } from './DispatchDialog';
import { OpenOrderButton } from './OpenOrderButton';

/**
 * One request brings the orders, the drivers and the per-driver summary. The buttons on a card
 * post a step to the server and then load the board again; no row is changed locally, so a card
 * moves only when a reply says so.
 */
export function DeliveryBoard({ onOpenOrder }: { onOpenOrder?: (orderId: number) => void }) {
  const { t, can, fail, me } = useApp();
  const zone = restaurantZone(me?.restaurant);
  // Null until the first reply, which keeps the 'none' text from showing while the orders are
  // still unknown.
  const [board, setBoard] = useState<DeliveryBoardDto | null>(null);
  // The order being dispatched; while it is set, the dispatch dialog is open. It keeps the row as
  // it was when pressed, even if the board reloads behind the dialog.
  const [sending, setSending] = useState<DeliveryRow | null>(null);
  // The order whose return is waiting for a reason; while it is set, the reason drawer is open.
  const [returning, setReturning] = useState<DeliveryRow | null>(null);
  const [reason, setReason] = useState('');
  // Shared by `step` and `sendBack`. While `busy` is set, the delivered and reconcile buttons are
  // disabled on every card, not just on the one pressed, and so is the drawer's confirm button.
  const { busy, run } = useOnce();
  const load = useLatestLoad(() => apiGet<DeliveryBoardDto>('/api/delivery'), setBoard);
  // The empty list makes this the load on mount; later ones come from topics and finished steps.
  // `void` makes the effect return undefined, because React accepts only a cleanup function there,
  // not a promise.
  useEffect(() => void load(), []);
  useTopic('orders.changed', () => void load());
  useTopic('kitchen.changed', () => void load());

  // Used for steps that need no further input: delivered and reconcile. The reload starts only
  // after the post succeeds and is not awaited; a failed post is reported and leaves the board as
  // it was.
  const step = (path: string, body: unknown) =>
    run(async () => {
      try {
        await apiPost(path, body);
        void load();
      } catch (e) {
        fail(e);
      }
    });

  // Separate from `step` because a return needs a reason and has a drawer to close afterwards.
  const sendBack = () =>
    run(async () => {
      const row = returning;
      // The state may be null by type; without an order there is no address to post to, so nothing
      // is sent.
      if (!row) return;
      try {
        await apiPost(`/api/orders/${row.id}/delivery-status`, { status: 'returned', reason: reason.trim() });
        void load();
      } catch (e) {
        fail(e);
      } finally {
        // Runs after success and failure alike, so the drawer closes either way. After an error
        // the order is still on the board and its return can be started again.
        setReturning(null);
      }
    });

  // Either permission is enough. The result goes into `boardActions`, which settles for each row
  // whether the card offers reconciling, asks for payment first or shows neither.
  const maySettle = can('pos.payment') || can('customer.manage');
  const rows = board?.orders ?? [];
  // Orders are grouped by `boardColumn` of their status, not by the status itself, and a returned
  // one is marked by a badge on its card. Before the first reply the list is empty, so the column
  // headings are drawn with nothing under them.
  const columns = inColumns(rows, BOARD_COLUMNS, (r) => boardColumn(r.status));

  // A driver whose `cashCollected` is missing is shown with 0 instead of a blank figure.
  return (
    <>
      {board && board.summary.length > 0 ? (
        <div className="figures driver-summary">
          {board.summary.map((s) => (
            <div key={s.driver} data-driver={s.driver}>
              <Figure label={s.driver} value={formatIqd(s.cashCollected ?? 0)}>
                <span className="small muted">
                  {t('del.onRoad')}: <bdi className="num">{s.onRoad}</bdi> · {t('del.unreconciled')}: <bdi className="num">{s.unreconciled}</bdi>
                </span>
              </Figure>
            </div>
          ))}
        </div>
      ) : null}
      <div className="columns">
        {BOARD_COLUMNS.map((column) => (
          <section key={column} className="column" data-column={column}>
            <h3>{t('del.status.' + column)}</h3>
            {columns[column].map((r) => {
              const actions = boardActions(r, maySettle);
              // The value 'driver' prints the driver's name, any other non-empty value is used as
              // a translation key after 'pos.', and an empty one leaves the line blank beside the
              // total.
              const line = boardStatusLine(r);
              // The time on the card is the last five characters of the formatted date and time,
              // so it relies on `formatDateTime` ending in a form like 14:05. The paid mark also
              // needs a total above zero, so a free order does not show it.
              return (
                <article key={r.id} className="order-card" data-order={r.id}>
                  <div className="order-card-head">
                    <strong className="num">#{r.orderNo}</strong>
                    <span>{r.customerName ?? ''}</span>
                    {r.status === 'returned' ? <span className="badge badge-danger">{t('del.status.returned')}</span> : null}
                    {r.reconciledAt ? <span className="badge badge-ok">{t('del.reconciled')}</span> : null}
                  </div>
                  <div>{r.address ?? '—'}</div>
                  <div className="muted small">
                    {r.customerPhone ? <bdi className="num">{r.customerPhone}</bdi> : null} ·{' '}
                    <bdi className="num">{formatDateTime(r.createdAt, zone).slice(-5)}</bdi>
                  </div>
                  <div className="order-card-line">
                    <span>
                      {line === 'driver' ? `${t('del.driver')}: ${r.driver}` : line ? t('pos.' + line) : ''}
                    </span>
                    <bdi className="num">{formatIqd(r.grandTotal)}</bdi>
                  </div>
                  {fullyPaid(r) && r.grandTotal > 0 ? <div className="positive">{t('pos.paid')}</div> : null}
                  <div className="order-card-actions">
                    <OpenOrderButton orderId={r.id} onOpenOrder={onOpenOrder} />
                    {actions.dispatch ? (
                      <button type="button" className="btn btn-small btn-primary" onClick={() => setSending(r)}>
                        {t('del.dispatch')}
                      </button>
                    ) : null}
                    {actions.onRoad ? (
                      <>
                        <button
                          type="button"
                          className="btn btn-small btn-ok"
                          disabled={busy}
                          onClick={() => void step(`/api/orders/${r.id}/delivery-status`, { status: 'delivered' })}
                        >
                          {t('del.delivered')}
                        </button>
                        <button
                          type="button"
                          className="btn btn-small"
                          onClick={() => {
                            // Clears what was typed for an earlier order. Otherwise a reason from
                            // a cancelled return would reappear for this one, with the confirm
                            // button already enabled. That button needs two characters after
                            // trimming, so ' a ' is not enough.
                            setReason('');
                            setReturning(r);
                          }}
                        >
                          {t('del.returned')}
                        </button>
                      </>
                    ) : null}
                    {actions.settle === 'reconcile' ? (
                      <button
                        type="button"
                        className="btn btn-small btn-ok"
                        disabled={busy}
                        onClick={() => void step(`/api/orders/${r.id}/reconcile`, {})}
                      >
                        {t('del.reconcile')}
                      </button>
                    ) : null}
                    {actions.settle === 'payFirst' ? <p className="warning small">{t('del.payFirst')}</p> : null}
                  </div>
                </article>
              );
            })}
          </section>
        ))}
      </div>
      {board && rows.length === 0 ? <p className="muted table-empty">{t('del.none')}</p> : null}
      {sending && board ? (
        <DispatchDialog
          row={sending}
          drivers={board.drivers}
          onClose={() => setSending(null)}
          onDone={() => {
            // The dialog calls this only after the dispatch has succeeded, so closing first loses
            // no input, and the reload then brings the order's new state.
            setSending(null);
            void load();
          }}
        />
      ) : null}
      {returning ? (
        <Drawer
          title={`${t('del.returned')} · ${ltr('#' + returning.orderNo)}`}
          onClose={() => setReturning(null)}
          footer={
            <button type="button" className="btn btn-danger" disabled={reason.trim().length < 2 || busy} onClick={() => void sendBack()}>
              {t('del.returned')}
            </button>
          }
        >
          <Field label={t('del.returnReason')}>
            <input className="input" maxLength={200} autoFocus value={reason} onChange={(e) => setReason(e.target.value)} />
          </Field>
        </Drawer>
      ) : null}
    </>
  );
}
