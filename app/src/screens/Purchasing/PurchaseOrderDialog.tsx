// One purchase order: its lines, total and receipts; mark as ordered, edit, delete, and the
// receive form, which sends only the lines with a quantity.
import { useEffect, useMemo, useState } from 'react';
import { ConfirmDialog, Drawer, Field } from '../../components';
import { apiDelete, apiGet, apiPost, apiPut } from '../../lib/api';
import { useApp } from '../../lib/app';
import { formatDateTime, formatIqd, parseInteger } from '../../lib/format';
import { formatX1000, parseX1000, x1000Text, type Unit } from '../../lib/quantity';
import { newUid } from '../../lib/uid';
import { useLatestLoad } from '../../lib/live';
import { useBusy } from '../Inventory/busy';
import { ltr, useZone } from '../Inventory/show';
import type { Ingredient } from '../Inventory/types';
import { PurchaseLinesEditor } from './LinesEditor';
import { lineRequest, type PurchaseLineForm } from './lines';
import type { PurchaseOrder } from './types';
import { Head, Num, NumCell, TotalRow } from '../Inventory/bits';

/**
 * Shape of the `t` function that `useApp` supplies. It is handed to `receiveLines` as a parameter
 * because hooks cannot be called from a plain function.
 */
type Translate = (key: string, params?: Record<string, string | number>) => string;

/** The receive form: one line per order line still short of what was ordered. */
export function receiveLines(po: PurchaseOrder, t: Translate): PurchaseLineForm[] {
  // Lines already filled or over-received are dropped, so an order with nothing outstanding gives
  // an empty form, which `canReceive` turns down. The quantity starts at the remainder: with
  // `qtyX1000` 5000 and `receivedX1000` 2000, the field holds the text for 3000. The price starts
  // from the order line, while expiry and batch start blank.
  return po.lines
    .filter((l) => l.receivedX1000 < l.qtyX1000)
    .map((l) => ({
      lineId: l.id,
      ingredientId: l.ingredientId,
      unitId: l.unitId,
      qty: x1000Text(l.qtyX1000 - l.receivedX1000),
      price: String(l.unitPrice),
      expiry: '',
      batch: '',
      ordered: t('pur.receivedQty', { r: ltr(formatX1000(l.receivedX1000)), q: ltr(`${formatX1000(l.qtyX1000)} ${l.unit}`) }),
    }));
}

/** Receive now: some quantity above 0, every typed quantity reads, every price reads. */
export function canReceive(lines: readonly PurchaseLineForm[]): boolean {
  // Holds one entry per line in the same order, because the check below looks quantities up by
  // index. `null` covers both a blank field and text that does not read, so that check tests for
  // blank again. With the quantities '2', '' and 'abc', the first two pass and the third blocks
  // the form. Prices are checked even on lines whose quantity is blank, and an empty list fails
  // because `some` finds nothing.
  const qtys = lines.map((l) => (l.qty.trim() === '' ? null : parseX1000(l.qty)));
  return (
    qtys.some((q) => q !== null && q > 0) &&
    lines.every((l, i) => l.qty.trim() === '' || qtys[i] !== null) &&
    lines.every((l) => parseInteger(l.price) !== null)
  );
}

/**
 * Statuses in which the receive button is offered. Any other status leaves the order viewable but
 * closed to new receipts.
 */
const OPEN = ['draft', 'ordered', 'partially_received'];

export function PurchaseOrderDialog({
  id,
  ingredients,
  units,
  onClose,
  onChanged,
  onEdit,
}: {
  /**
   * Only the id comes in, and the dialog fetches the full order itself, so it does not depend on
   * the row in the caller's list.
   */
  id: number;
  ingredients: Ingredient[];
  units: Unit[];
  onClose: () => void;
  /**
   * Called after each successful write here, so that the caller can refresh its own lists. A
   * failed request does not reach it.
   */
  onChanged: () => void;
  /**
   * Receives the loaded order, not just its id, so the caller can build an edit form without
   * another request.
   */
  onEdit: (po: PurchaseOrder) => void;
}) {
  const { t, toast } = useApp();
  const zone = useZone();
  // Stays `null` until the first load arrives, and nothing is drawn until then. It is replaced as
  // a whole, either by `load` or by the reply to marking the order as ordered.
  const [po, setPo] = useState<PurchaseOrder | null>(null);
  // `null` means the order is being viewed; an object means the receive form is open. The `uid` is
  // created once, when the form opens, so sending again after a failure carries the same one.
  // Cancelling drops the object, and reopening starts with a new `uid` and fresh remainders.
  const [receiving, setReceiving] = useState<{ uid: string; lines: PurchaseLineForm[]; invoiceRef: string; dueDate: string } | null>(null);
  const [asking, setAsking] = useState(false);
  const { busy, run } = useBusy();
  const load = useLatestLoad(() => apiGet<PurchaseOrder>(`/api/purchase-orders/${id}`), setPo);
  // `void` makes the effect return `undefined`. Without it React would be handed the promise where
  // it expects a cleanup function.
  useEffect(() => void load(), [load]);
  // Has to stay above the early return below, because React needs the same hooks to run in the
  // same order on each render.
  const ready = useMemo(() => (receiving ? canReceive(receiving.lines) : false), [receiving]);

  if (!po) return null;
  // Receiving depends on the status alone, while editing also needs an order without receipts. A
  // draft with no receipts can be edited and received, whereas a `partially_received` order can
  // only be received. Deleting looks at the receipts alone, whatever the status is.
  const receivable = OPEN.includes(po.status);
  const editable = po.receipts.length === 0 && (po.status === 'draft' || po.status === 'ordered');

  const receive = () =>
    void run(async () => {
      if (!receiving) return;
      // Keeps only the lines that bring something in. Quantities '2', '' and '0' pass
      // `canReceive`, yet only the first line is posted. They are parsed again here because the
      // form state holds text.
      const lines = receiving.lines.filter((l) => {
        const q = l.qty.trim() === '' ? null : parseX1000(l.qty);
        return q !== null && q > 0;
      });
      // Blank optional fields are left out of the body instead of being sent as empty strings. If
      // this call rejects, the steps after it do not run, so the form keeps its text and its `uid`
      // for another try.
      await apiPost('/api/goods-receipts', {
        uid: receiving.uid,
        poId: po.id,
        ...(receiving.invoiceRef.trim() !== '' ? { invoiceRef: receiving.invoiceRef.trim() } : {}),
        ...(receiving.dueDate !== '' ? { dueDate: receiving.dueDate } : {}),
        lines: lines.map((l) => lineRequest(l)),
      });
      toast(t('inv.saved'), 'ok');
      // Back to the order view first. It shows the old received quantities until the reload that
      // starts next brings the new ones.
      setReceiving(null);
      void load();
      onChanged();
    });

  // The footer swaps with the mode: cancel and confirm while receiving, otherwise the actions that
  // the order's status and receipts allow. Edit and delete are therefore out of reach while the
  // receive form is open.
  const footer = receiving ? (
    <>
      <button type="button" className="btn" disabled={busy} onClick={() => setReceiving(null)}>
        {t('common.cancel')}
      </button>
      <button type="button" className="btn btn-primary" disabled={busy || !ready} onClick={receive}>
        {t('pur.receiveNow')}
      </button>
    </>
  ) : (
    <>
      {po.receipts.length === 0 ? (
        <button type="button" className="btn btn-danger" disabled={busy} onClick={() => setAsking(true)}>
          {t('pur.delete')}
        </button>
      ) : null}
      {editable ? (
        <button type="button" className="btn" disabled={busy} onClick={() => onEdit(po)}>
          {t('pur.edit')}
        </button>
      ) : null}
      {po.status === 'draft' ? (
        <button
          type="button"
          className="btn"
          disabled={busy}
          onClick={() =>
            void run(async () => {
              // The reply is the updated order and goes straight into state, so no second load is
              // needed for the new status and buttons to show.
              setPo(await apiPut<PurchaseOrder>(`/api/purchase-orders/${po.id}`, { status: 'ordered' }));
              onChanged();
            })
          }
        >
          {t('pur.markOrdered')}
        </button>
      ) : null}
      {receivable ? (
        <button
          type="button"
          className="btn btn-primary"
          disabled={busy}
          onClick={() => setReceiving({ uid: newUid(), lines: receiveLines(po, t), invoiceRef: '', dueDate: '' })}
        >
          {t('pur.receive')}
        </button>
      ) : null}
    </>
  );

  // `setLines` applies the editor's update to the current state rather than to the rendered copy,
  // so quick successive edits build on each other. If the form has closed in the meantime, the
  // `null` is kept and the form does not reopen.
  return (
    <Drawer title={`${po.poNo} · ${po.supplier}`} onClose={onClose} footer={footer}>
      <div className="pur-head-row">
        <span className={`badge inv-badge-${po.status}`}>{t('pur.status.' + po.status)}</span>
        <Num className="muted">{formatDateTime(po.createdAt, zone)}</Num>
      </div>
      {receiving ? (
        <>
          <PurchaseLinesEditor
            lines={receiving.lines}
            setLines={(update) => setReceiving((r) => (r ? { ...r, lines: update(r.lines) } : r))}
            ingredients={ingredients}
            units={units}
            receiving
          />
          <Field label={t('pur.invoiceRef')}>
            <input
              className="input"
              maxLength={60}
              value={receiving.invoiceRef}
              onChange={(e) => setReceiving({ ...receiving, invoiceRef: e.target.value })}
            />
          </Field>
          <Field label={t('pur.dueDate')}>
            <input className="input" type="date" value={receiving.dueDate} onChange={(e) => setReceiving({ ...receiving, dueDate: e.target.value })} />
          </Field>
        </>
      ) : (
        <>
          <table className="inv-table">
            <Head labels={[t('inv.ingredient'), t('pur.ordered'), t('pur.received'), t('inv.unitPrice')]} />
            <tbody>
              {po.lines.map((l) => (
                <tr key={l.id}>
                  <td>
                    <b>{l.name}</b>
                  </td>
                  <NumCell>
                    {formatX1000(l.qtyX1000)} {l.unit}
                  </NumCell>
                  <NumCell className={l.receivedX1000 >= l.qtyX1000 ? 'tone-ok' : undefined}>
                    {formatX1000(l.receivedX1000)} {l.unit}
                  </NumCell>
                  <NumCell>{formatIqd(l.unitPrice)}</NumCell>
                </tr>
              ))}
            </tbody>
          </table>
          <TotalRow label={t('pur.total')}>{formatIqd(po.total)}</TotalRow>
          {po.notes ? <p className="muted">{po.notes}</p> : null}
          {po.receipts.length > 0 ? (
            <>
              <h3>{t('pur.receipts')}</h3>
              <table className="inv-table inv-compact">
                <tbody>
                  {po.receipts.map((r) => (
                    <tr key={r.id}>
                      <td>
                        <Num>{r.grNo}</Num> · <Num>{formatDateTime(r.receivedAt, zone)}</Num>
                      </td>
                      <NumCell>{formatIqd(r.total)}</NumCell>
                    </tr>
                  ))}
                </tbody>
              </table>
            </>
          ) : null}
        </>
      )}
      {asking ? (
        <ConfirmDialog
          text={t('pur.deleteOrderConfirm', { no: po.poNo })}
          onYes={() => {
            // The question closes before the request starts, so it cannot be answered twice. The
            // drawer itself closes only after the delete succeeds; on a failure the order stays on
            // screen.
            setAsking(false);
            void run(async () => {
              await apiDelete(`/api/purchase-orders/${po.id}`);
              toast(t('pur.deleted'), 'ok');
              onChanged();
              onClose();
            });
          }}
          onNo={() => setAsking(false)}
        />
      ) : null}
    </Drawer>
  );
}
