// The purchasing screen: what is owed to suppliers, purchase orders, goods receipts and
// suppliers with their dialogs. Lists reload on every purchasing or stock change; open dialogs
// keep their forms.
import { useCallback, useEffect, useState } from 'react';
import { ConfirmDialog, Drawer } from '../../components';
import { apiGet, apiPost } from '../../lib/api';
import { useApp } from '../../lib/app';
import { formatDateTime, formatIqd } from '../../lib/format';
import { formatQty, mulDiv, x1000Text, type Unit } from '../../lib/quantity';
import { useLatestFn, useLatestLoad, useTopic } from '../../lib/live';
import { useBusy } from '../Inventory/busy';
import { useZone } from '../Inventory/show';
import type { Ingredient, Store } from '../Inventory/types';
import { PurchaseFormDialog } from './PurchaseFormDialog';
import { PurchaseOrderDialog } from './PurchaseOrderDialog';
import { SupplierDialog } from './SupplierDialog';
import { receiptLineToForm, type PurchaseEdit } from './lines';
import type { GoodsReceipt, OrderRow, PurchaseOrder, PurchasingSummary, ReceiptRow, SupplierRow } from './types';
import '../Inventory/inventory.css';
import { Head, Num, NumCell, Stat, TotalRow } from '../Inventory/bits';

/**
 * Chooses the table, the meaning of the add button and the rows counted for the empty message.
 */
type Tab = 'orders' | 'receipts' | 'suppliers';

/**
 * A single value, so at most one dialog is open, and setting another kind replaces it, which is
 * how viewing turns into editing. An order is held by id because its dialog loads it; a receipt is
 * held in full because it is fetched before the drawer opens.
 */
type Dialog =
  | { kind: 'new'; direct: boolean }
  | { kind: 'order'; id: number }
  | { kind: 'edit'; edit: PurchaseEdit }
  | { kind: 'supplier'; supplier: SupplierRow | null }
  | { kind: 'receipt'; receipt: GoodsReceipt };

/**
 * Everything that is reloaded together. The ingredients are included because the dialogs need them
 * and stock changes can alter them.
 */
interface Lists {
  suppliers: SupplierRow[];
  orders: OrderRow[];
  receipts: ReceiptRow[];
  summary: PurchasingSummary;
  ingredients: Ingredient[];
}

/** The edit record of a saved order: its lines in their own units and prices. */
export function orderEdit(po: PurchaseOrder): PurchaseEdit {
  // Numbers become text because the form edits text. The quantity is the full ordered amount, not
  // the remainder that `receiveLines` uses. Invoice, expiry and batch stay blank, since none of
  // them is taken from the order.
  return {
    kind: 'order',
    id: po.id,
    title: po.poNo,
    supplierId: po.supplierId,
    warehouseId: po.warehouseId,
    notes: po.notes ?? '',
    invoiceRef: '',
    dueDate: '',
    lines: po.lines.map((l) => ({
      ingredientId: l.ingredientId,
      unitId: l.unitId,
      qty: x1000Text(l.qtyX1000),
      price: String(l.unitPrice),
      expiry: '',
      batch: '',
    })),
  };
}

/** The edit record of a direct receipt, with its pay-by date so that an untouched edit keeps it. */
export function receiptEdit(gr: GoodsReceipt, units: readonly Unit[]): PurchaseEdit {
  // A receipt without an invoice gives blank reference and date fields, and the notes always start
  // blank. The units are needed because `receiptLineToForm` turns each received line back into
  // form text with their help.
  return {
    kind: 'receipt',
    id: gr.id,
    title: gr.grNo,
    supplierId: gr.supplierId,
    warehouseId: gr.warehouseId,
    notes: '',
    invoiceRef: gr.invoice?.invoiceRef ?? '',
    dueDate: gr.invoice?.dueDate ?? '',
    lines: gr.lines.map((l) => receiptLineToForm(l, units)),
  };
}

/**
 * Reloading replaces only `lists`, while the open dialog sits in `dialog`, so fresh data arriving
 * from elsewhere does not close a form or reset it.
 */
export function PurchasingScreen() {
  const { t, fail, toast } = useApp();
  const zone = useZone();
  const [tab, setTab] = useState<Tab>('orders');
  // `null` means not loaded yet, which is different from loaded and empty: the empty message and
  // the totals wait for the first result.
  const [lists, setLists] = useState<Lists | null>(null);
  // Units and stores are fetched once, when the screen mounts, and are not part of `reload`.
  // Dialogs that need them are not drawn while they are `null`.
  const [units, setUnits] = useState<Unit[] | null>(null);
  const [stores, setStores] = useState<Store[] | null>(null);
  const [dialog, setDialog] = useState<Dialog | null>(null);

  const loadLists = useLatestLoad(
    async (): Promise<Lists> => {
      // The names on the left must stay in the order of the requests. `Promise.all` rejects as
      // soon as one request fails, so a partial set is not stored and the lists already on screen
      // are not mixed with newer ones.
      const [suppliers, orders, receipts, summary, ingredients] = await Promise.all([
        apiGet<SupplierRow[]>('/api/suppliers'),
        apiGet<OrderRow[]>('/api/purchase-orders'),
        apiGet<ReceiptRow[]>('/api/goods-receipts'),
        apiGet<PurchasingSummary>('/api/purchasing/summary'),
        apiGet<Ingredient[]>('/api/ingredients'),
      ]);
      // One object and one state update, so the totals and the tables change in the same render.
      return { suppliers, orders, receipts, summary, ingredients };
    },
    setLists,
  );
  // The effect below depends on `reload`. If its identity changed on each render, the effect would
  // run again each time and fetch everything anew.
  const reload = useLatestFn(() => void loadLists());
  useEffect(() => {
    reload();
    // Cleared by the cleanup function, so that an answer arriving after the screen has closed
    // neither sets state nor reports an error.
    let live = true;
    Promise.all([apiGet<Unit[]>('/api/units'), apiGet<Store[]>('/api/warehouses')]).then(
      ([u, s]) => {
        if (!live) return;
        setUnits(u);
        setStores(s);
      },
      (e) => live && fail(e),
    );
    return () => {
      live = false;
    };
  }, [reload, fail]);
  // Both topics lead to the same full reload. Stock changes matter here because the ingredients
  // are part of the lists.
  useTopic('purchasing.changed', reload);
  useTopic('inventory.changed', reload);

  // True only when both lists have arrived and neither is empty: `null` and `[]` both count as not
  // ready. An order or receipt needs a unit and a store to choose from.
  const ready = !!units?.length && !!stores?.length;
  // Empty fallbacks let the code below work before the first load. With no suppliers, the button
  // for a new order or receipt stays disabled.
  const suppliers = lists?.suppliers ?? [];
  const ingredients = lists?.ingredients ?? [];
  // Keeps the same function between renders, so a dialog that lists `onClose` among its effect
  // dependencies is not triggered by a mere reload.
  const close = useCallback(() => setDialog(null), []);
  const changed = () => reload();

  // The receipt is fetched first and the drawer opens with the finished record. If the request
  // fails, `fail` gets the error and no drawer opens.
  const openReceipt = (id: number) =>
    apiGet<GoodsReceipt>(`/api/goods-receipts/${id}`).then((receipt) => setDialog({ kind: 'receipt', receipt }), fail);

  // Adding a supplier has no precondition, since it is the step that makes orders and receipts
  // possible. The other two tabs share one button, and `direct` is true only on the receipts tab.
  const button =
    tab === 'suppliers' ? (
      <button type="button" className="btn btn-primary" onClick={() => setDialog({ kind: 'supplier', supplier: null })}>
        + {t('pur.newSupplier')}
      </button>
    ) : (
      <button
        type="button"
        className="btn btn-primary"
        disabled={suppliers.length === 0 || !ready}
        onClick={() => setDialog({ kind: 'new', direct: tab === 'receipts' })}
      >
        + {t(tab === 'orders' ? 'pur.newOrder' : 'pur.newReceipt')}
      </button>
    );

  // Used only to decide whether to show the empty message. That message also checks `lists`, so it
  // does not appear while the first load is still running.
  const rows = lists ? (tab === 'orders' ? lists.orders : tab === 'receipts' ? lists.receipts : lists.suppliers) : [];

  // The tables read from `lists`, and a click on a row only sets `dialog`. An order's edit button
  // swaps the order dialog for the form dialog, with `orderEdit` carrying the data across;
  // receipts do the same through `receiptEdit`. Each dialog also waits for the units, and the form
  // and supplier dialogs for the stores as well.
  return (
    <div className="inv-screen pur-screen" data-screen="PurchasingScreen">
      {lists ? (
        <div className="inv-stats">
          <Stat label={t('pur.owed')}>{formatIqd(lists.summary.owed)}</Stat>
          <Stat label={t('pur.overdue')} tone={lists.summary.overdue !== 0 ? 'danger' : null}>
            {formatIqd(lists.summary.overdue)}
          </Stat>
          <Stat label={t('pur.openOrders')}>{lists.summary.openPos}</Stat>
        </div>
      ) : null}
      <div className="inv-tabs toolbar">
        <span role="tablist" className="inv-tabs-list">
          {(['orders', 'receipts', 'suppliers'] as const).map((id) => (
            <button key={id} type="button" role="tab" className="inv-tab-btn" aria-selected={tab === id} onClick={() => setTab(id)}>
              {t('pur.' + id)}
            </button>
          ))}
        </span>
        <span className="inv-grow" />
        {button}
      </div>
      <div className="inv-scroll scroll-box" role="tabpanel">
        {tab === 'orders' && lists ? (
          <table className="inv-table">
            <Head labels={['#', t('pur.supplier'), t('audit.time'), t('pur.total'), '']} />
            <tbody>
              {lists.orders.map((o) => (
                <tr key={o.id} className="inv-click" data-order={o.id} onClick={() => setDialog({ kind: 'order', id: o.id })}>
                  <td>
                    <b>
                      <Num>{o.poNo}</Num>
                    </b>
                  </td>
                  <td>{o.supplier}</td>
                  <NumCell>{formatDateTime(o.createdAt, zone)}</NumCell>
                  <NumCell>{formatIqd(o.total)}</NumCell>
                  <td>
                    <span className={`badge inv-badge-${o.status}`}>{t('pur.status.' + o.status)}</span>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        ) : null}
        {tab === 'receipts' && lists ? (
          <table className="inv-table">
            <Head labels={['#', t('pur.supplier'), t('audit.time'), t('pur.total')]} />
            <tbody>
              {lists.receipts.map((r) => (
                <tr key={r.id} className="inv-click" data-receipt={r.id} onClick={() => void openReceipt(r.id)}>
                  <td>
                    <b>
                      <Num>{r.grNo}</Num>
                    </b>{' '}
                    · {r.poNo ? <Num>{r.poNo}</Num> : t('pur.direct')}
                  </td>
                  <td>{r.supplier}</td>
                  <NumCell>{formatDateTime(r.receivedAt, zone)}</NumCell>
                  <NumCell>{formatIqd(r.total)}</NumCell>
                </tr>
              ))}
            </tbody>
          </table>
        ) : null}
        {tab === 'suppliers' && lists ? (
          <table className="inv-table">
            <Head labels={[t('inv.name'), t('pur.phone'), t('pur.balance')]} />
            <tbody>
              {lists.suppliers.map((s) => (
                <tr key={s.id} className="inv-click" data-supplier={s.id} onClick={() => setDialog({ kind: 'supplier', supplier: s })}>
                  <td>
                    <b>{s.name}</b>
                    {s.contactName ? <span className="muted"> · {s.contactName}</span> : null}
                  </td>
                  <NumCell>{s.phone ?? ''}</NumCell>
                  <td className={s.balance > 0 ? 'tone-warn' : undefined}>
                    <Num>{formatIqd(s.balance)}</Num>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        ) : null}
        {lists && rows.length === 0 ? <p className="inv-empty">{t('pur.none')}</p> : null}
      </div>
      {(dialog?.kind === 'new' || dialog?.kind === 'edit') && units && stores ? (
        <PurchaseFormDialog
          direct={dialog.kind === 'new' ? dialog.direct : dialog.edit.kind === 'receipt'}
          edit={dialog.kind === 'edit' ? dialog.edit : null}
          suppliers={suppliers}
          warehouses={stores}
          ingredients={ingredients}
          units={units}
          onClose={close}
          onSaved={() => {
            // `close` only schedules a state change, so `dialog` in this closure still holds the
            // value it was rendered with, and the check for 'edit' below works after the call.
            close();
            if (dialog.kind === 'edit') toast(t('common.saved'), 'ok');
            changed();
          }}
        />
      ) : null}
      {dialog?.kind === 'order' && units ? (
        <PurchaseOrderDialog
          id={dialog.id}
          ingredients={ingredients}
          units={units}
          onClose={close}
          onChanged={changed}
          onEdit={(po) => setDialog({ kind: 'edit', edit: orderEdit(po) })}
        />
      ) : null}
      {dialog?.kind === 'supplier' && stores && units ? (
        <SupplierDialog
          initial={dialog.supplier}
          warehouses={stores}
          ingredients={ingredients}
          units={units}
          onClose={close}
          onChanged={changed}
        />
      ) : null}
      {dialog?.kind === 'receipt' && units ? (
        <GoodsReceiptDrawer
          receipt={dialog.receipt}
          onClose={close}
          onEdit={() => setDialog({ kind: 'edit', edit: receiptEdit(dialog.receipt, units) })}
          onDeleted={() => {
            // The drawer shows a record fetched earlier and does not load it again, so it has to
            // close once the receipt is deleted. The reload then refreshes the lists and totals.
            close();
            changed();
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * Draws a receipt from the record it is given and makes no request to load it. Only a direct
 * receipt, with `poId` equal to `null`, can be edited; one that belongs to an order offers delete
 * alone.
 */
export function GoodsReceiptDrawer({
  receipt,
  onClose,
  onEdit,
  onDeleted,
}: {
  receipt: GoodsReceipt;
  onClose: () => void;
  onEdit: () => void;
  onDeleted: () => void;
}) {
  const { t, toast } = useApp();
  const zone = useZone();
  const [asking, setAsking] = useState(false);
  const { busy, run } = useBusy();
  // `undefined` when there is no invoice. The row is left out in that case and also when the
  // reference is an empty string.
  const ref = receipt.invoice?.invoiceRef;
  // A line's amount is worked out here, not read from the receipt: quantity times `unitCostX1000`,
  // divided by 1,000,000. A quantity of 2000 at 1,500,000 gives 3,000,000,000 / 1,000,000 = 3000.
  // The total below comes from the receipt itself and is not summed from these lines. Using the
  // index as key is enough because the rows are neither edited nor reordered here.
  return (
    <Drawer
      title={`${receipt.grNo} · ${receipt.supplier}`}
      onClose={onClose}
      footer={
        <>
          <button type="button" className="btn btn-danger" disabled={busy} onClick={() => setAsking(true)}>
            {t('pur.delete')}
          </button>
          {receipt.poId === null ? (
            <button type="button" className="btn btn-primary" disabled={busy} onClick={onEdit}>
              {t('pur.edit')}
            </button>
          ) : null}
        </>
      }
    >
      <dl className="inv-kv">
        <dt>{t('audit.time')}</dt>
        <dd>
          <Num>{formatDateTime(receipt.receivedAt, zone)}</Num>
        </dd>
        {receipt.poNo ? (
          <>
            <dt>#</dt>
            <dd>
              <Num>{receipt.poNo}</Num>
            </dd>
          </>
        ) : null}
        <dt>{t('inv.by')}</dt>
        <dd>{receipt.receivedByName ?? ''}</dd>
        {ref ? (
          <>
            <dt>{t('pur.invoiceRef')}</dt>
            <dd>
              <Num>{ref}</Num>
            </dd>
          </>
        ) : null}
      </dl>
      <table className="inv-table inv-compact">
        <tbody>
          {receipt.lines.map((l, i) => (
            <tr key={i}>
              <td>
                <b>{l.name}</b>
              </td>
              <NumCell>{formatQty(l.qty, l.unit)}</NumCell>
              <NumCell>{formatIqd(mulDiv([l.qty, l.unitCostX1000], [1_000_000]))}</NumCell>
            </tr>
          ))}
        </tbody>
      </table>
      <TotalRow label={t('pur.total')}>{formatIqd(receipt.total)}</TotalRow>
      {asking ? (
        <ConfirmDialog
          text={t('pur.deleteReceiptConfirm', { no: receipt.grNo })}
          onYes={() => {
            // Closing the question first prevents a second answer while the request runs. On a
            // failure the drawer stays open, because `onDeleted` is reached only after success.
            setAsking(false);
            void run(async () => {
              // Receipts are voided by a post with a fixed reason, unlike orders, which are
              // removed with a delete request.
              await apiPost(`/api/goods-receipts/${receipt.id}/void`, { reason: 'deleted' });
              toast(t('pur.deleted'), 'ok');
              onDeleted();
            });
          }}
          onNo={() => setAsking(false)}
        />
      ) : null}
    </Drawer>
  );
}
