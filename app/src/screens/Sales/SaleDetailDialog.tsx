// One sale's receipt: its lines with what was refunded, totals, payments, refunds and copies.
import { useEffect, useState } from 'react';
import { Drawer, Figure, NameFigure } from '../../components';
import { apiGet, apiPost } from '../../lib/api';
import { useApp } from '../../lib/app';
import { formatDateTime, formatIqd, formatUsd } from '../../lib/format';
import { useLatestLoad } from '../../lib/live';
import type { SaleDetail } from '../../lib/sales-types';
import { restaurantZone } from '../../lib/zoned';
import { placeKey, SaleStatusBadge } from './labels';
import { refundOffered } from './refund';
import { RefundDialog } from './RefundDialog';

/**
 * Takes just the id and loads the sale itself, so the receipt does not depend on what the list
 * holds. onChanged tells the caller that a refund has changed the sale, so that it can renew its
 * own data.
 */
export function SaleDetailDialog({ id, onClose, onChanged }: { id: number; onClose: () => void; onChanged: () => void }) {
  const { t, can, fail, toast, me } = useApp();
  const zone = restaurantZone(me?.restaurant);
  // Null until the first load has delivered a sale; the render below shows the loading drawer for
  // as long.
  const [sale, setSale] = useState<SaleDetail | null>(null);
  const [refunding, setRefunding] = useState(false);
  // Used for the first load and again after a refund; both put the whole sale in place, so lines,
  // totals and refunds come from one reply.
  const load = useLatestLoad(() => apiGet<SaleDetail>(`/api/sales/${id}`), setSale);
  // The void makes the effect return undefined; React would take a returned promise for a cleanup
  // function and complain.
  useEffect(() => void load(), [id]);

  // Serves both kinds of copy: without an argument the body is empty and the sale's own receipt is
  // meant, with one it names a refund. The buttons call it through an arrow function, because
  // passing it straight to onClick would hand over the click event as refundId. Nothing on the
  // receipt changes, so there is no reload.
  const reprint = async (refundId?: number) => {
    try {
      await apiPost(`/api/sales/${id}/reprint`, refundId === undefined ? {} : { refundId });
      toast(t('sales.copyQueued'), 'ok');
    } catch (e) {
      // Failures end here, which is why the buttons can drop the promise with void.
      fail(e);
    }
  };

  // Stands after the hooks, since React needs the same hooks in the same order on every render.
  // The drawer can already be closed while the sale is on its way.
  if (!sale) {
    return (
      <Drawer title={t('sales.receipt')} onClose={onClose}>
        <p className="muted">{t('common.loading')}</p>
      </Drawer>
    );
  }

  // One permission governs the copy button of the sale and those of its refunds. The refund button
  // asks for no permission here: refundOffered looks at the status and the money left, and
  // RefundDialog asks for a manager's approval when the user lacks the right.
  const reprints = can('pos.reprint');
  // Absent when the reply carries no refunded units; the empty object then makes each line read as
  // 0.
  const refunded = sale.refundedQty ?? {};
  // RefundDialog is a sibling of the receipt drawer, not its child, so the receipt stays mounted
  // underneath while a refund is entered.
  return (
    <>
      <Drawer
        title={`${t('sales.receipt')} ${sale.invoiceNo ?? ''}`}
        onClose={onClose}
        footer={
          <>
            {reprints ? (
              <button type="button" className="btn" onClick={() => void reprint()}>
                {t('sales.reprint')}
              </button>
            ) : null}
            {refundOffered(sale) ? (
              <button type="button" className="btn btn-danger" onClick={() => setRefunding(true)}>
                {t('sales.refund')}
              </button>
            ) : null}
          </>
        }
      >
        <div className="sale-head">
          <SaleStatusBadge status={sale.status} />
          <span>
            <bdi className="num">#{sale.orderNo}</bdi> ·{' '}
            {sale.tableCode ? (
              <>
                {t('pos.table')} <bdi className="num">{sale.tableCode}</bdi>
              </>
            ) : (
              t(placeKey(sale.orderType, false))
            )}
          </span>
          {sale.closedAt ? <bdi className="num muted">{formatDateTime(sale.closedAt, zone)}</bdi> : null}
        </div>
        <ul className="sale-lines">
          {sale.items
            .filter((l) => l.status !== 'void')
            .map((l) => {
              // The keys of refundedQty are line ids as text, hence the String(). A line of 3 with
              // 1 given back shows 3× and ↩ 1.
              const back = refunded[String(l.id)] ?? 0;
              // The amount is for the quantity sold and is not lowered by refunds: a unit price of
              // 5,000 with 500 of modifiers, twice, shows 11,000. Void lines were filtered out
              // above, while cancelled ones stay and get their own class.
              return (
                <li key={l.id} data-line={l.id} className={l.status === 'cancelled' ? 'sale-line-cancelled' : undefined}>
                  <span>
                    <bdi className="num">{l.qty}×</bdi> {l.name}
                    {l.variantName ? ` · ${l.variantName}` : ''}
                    {back > 0 ? (
                      <span className="negative">
                        {' ↩ '}
                        <bdi className="num">{back}</bdi>
                      </span>
                    ) : null}
                  </span>
                  <bdi className="num">{formatIqd((l.unitPrice + l.modifiersTotal) * l.qty)}</bdi>
                </li>
              );
            })}
        </ul>
        <div className="sale-totals">
          {sale.discountTotal > 0 ? (
            <div className="figure-line">
              <span>{t('pos.discount')}</span>
              <bdi className="num">−{formatIqd(sale.discountTotal)}</bdi>
            </div>
          ) : null}
          {sale.serviceTotal > 0 ? (
            <div className="figure-line">
              <span>{t('pos.service')}</span>
              <bdi className="num">{formatIqd(sale.serviceTotal)}</bdi>
            </div>
          ) : null}
          {sale.taxTotal > 0 ? (
            <div className="figure-line">
              <span>{t('pos.tax')}</span>
              <bdi className="num">{formatIqd(sale.taxTotal)}</bdi>
            </div>
          ) : null}
          <div className="figure-line figure-line-big">
            <span>{t('pos.total')}</span>
            <bdi className="num">{formatIqd(sale.grandTotal)}</bdi>
          </div>
        </div>
        <h3 className="section-title">{t('pay.history')}</h3>
        <ul className="sale-payments">
          {sale.payments.map((p) => (
            <li key={p.id}>
              <span>
                {t('pay.' + p.method)}
                {p.reference ? ` · ${p.reference}` : ''}
                {p.cashierName ? ` · ${p.cashierName}` : ''}
              </span>
              <span>
                <Figure>
                  {p.currency === 'USD' ? `${formatUsd(p.amount)} = ` : ''}
                  {formatIqd(p.amountIqd)}
                </Figure>
                {p.changeGiven > 0 ? (
                  <>
                    {' ('}
                    <NameFigure name={t('pay.change')} figure={formatIqd(p.changeGiven)} sep=" " />)
                  </>
                ) : null}
              </span>
            </li>
          ))}
        </ul>
        {sale.refunds.length > 0 ? (
          <>
            <h3 className="section-title">{t('sales.refunds')}</h3>
            <ul className="sale-refunds">
              {sale.refunds.map((r) => (
                <li key={r.id} data-refund={r.id}>
                  <div className="refund-row">
                    <strong className="num">{r.invoiceNo}</strong>
                    <span>{t('pay.' + r.method)}</span>
                    <bdi className="num negative">−{formatIqd(r.amountIqd)}</bdi>
                    {reprints ? (
                      <button type="button" className="btn btn-small" onClick={() => void reprint(r.id)}>
                        {t('sales.reprint')}
                      </button>
                    ) : null}
                  </div>
                  <div className="muted small">
                    {r.reason}
                    {r.approvedByName ? ` · ✓ ${r.approvedByName}` : ''} · <bdi className="num">{formatDateTime(r.createdAt, zone)}</bdi>
                  </div>
                  {r.items.length > 0 ? (
                    <div className="muted small">{r.items.map((i) => `${i.qty}× ${i.name}`).join('، ')}</div>
                  ) : null}
                </li>
              ))}
            </ul>
          </>
        ) : null}
      </Drawer>
      {refunding ? (
        <RefundDialog
          sale={sale}
          onClose={() => setRefunding(false)}
          onDone={() => {
            // Unmounts the refund drawer and with it its uid, so the next refund starts with a
            // fresh uid and empty fields.
            setRefunding(false);
            // The next refund is capped by this sale's paidTotal, refundedTotal and refundedQty,
            // so they must be read again; with the old copy the drawer would offer units and money
            // already given back.
            void load();
            // The receipt reloads itself above; this lets the list behind it renew its row and the
            // day's figures.
            onChanged();
          }}
        />
      ) : null}
    </>
  );
}
