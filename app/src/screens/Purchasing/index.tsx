// The purchasing screen: what is owed to suppliers, purchase orders, goods receipts and
// suppliers with their dialogs. Lists reload on every purchasing or stock change; open dialogs
// keep their forms.
import { useCallback, useEffect, useState } from 'react';
import { ConfirmDialog, Drawer } from '../../components';
import { apiGet, apiPost } from '../../lib/api';
import { useApp } from '../../lib/app';
import { formatDateTime, formatIqd } from '../../lib/format';
import { formatQty, mulDiv, x1000Text, type Unit } from '../../lib/quantity';
import { useBusy, useLatestFn, useLatestLoad, useTopics } from '../Inventory/live';
import { useZone } from '../Inventory/show';
import type { Ingredient, Store } from '../Inventory/types';
import { PurchaseFormDialog } from './PurchaseFormDialog';
import { PurchaseOrderDialog } from './PurchaseOrderDialog';
import { SupplierDialog } from './SupplierDialog';
import { receiptLineToForm, type PurchaseEdit } from './lines';
import type { GoodsReceipt, OrderRow, PurchaseOrder, PurchasingSummary, ReceiptRow, SupplierRow } from './types';
import '../Inventory/inventory.css';

type Tab = 'orders' | 'receipts' | 'suppliers';

type Dialog =
  | { kind: 'new'; direct: boolean }
  | { kind: 'order'; id: number }
  | { kind: 'edit'; edit: PurchaseEdit }
  | { kind: 'supplier'; supplier: SupplierRow | null }
  | { kind: 'receipt'; receipt: GoodsReceipt };

interface Lists {
  suppliers: SupplierRow[];
  orders: OrderRow[];
  receipts: ReceiptRow[];
  summary: PurchasingSummary;
  ingredients: Ingredient[];
}

/** The edit record of a saved order: its lines in their own units and prices. */
export function orderEdit(po: PurchaseOrder): PurchaseEdit {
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

export function PurchasingScreen() {
  const { t, fail, toast } = useApp();
  const zone = useZone();
  const [tab, setTab] = useState<Tab>('orders');
  const [lists, setLists] = useState<Lists | null>(null);
  const [units, setUnits] = useState<Unit[] | null>(null);
  const [stores, setStores] = useState<Store[] | null>(null);
  const [dialog, setDialog] = useState<Dialog | null>(null);

  const loadLists = useLatestLoad(
    async (): Promise<Lists> => {
      const [suppliers, orders, receipts, summary, ingredients] = await Promise.all([
        apiGet<SupplierRow[]>('/api/suppliers'),
        apiGet<OrderRow[]>('/api/purchase-orders'),
        apiGet<ReceiptRow[]>('/api/goods-receipts'),
        apiGet<PurchasingSummary>('/api/purchasing/summary'),
        apiGet<Ingredient[]>('/api/ingredients'),
      ]);
      return { suppliers, orders, receipts, summary, ingredients };
    },
    setLists,
  );
  const reload = useLatestFn(() => void loadLists());
  useEffect(() => {
    reload();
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
  useTopics(['purchasing.changed', 'inventory.changed'], reload);

  const ready = !!units?.length && !!stores?.length;
  const suppliers = lists?.suppliers ?? [];
  const ingredients = lists?.ingredients ?? [];
  const close = useCallback(() => setDialog(null), []);
  const changed = () => reload();

  const openReceipt = (id: number) =>
    apiGet<GoodsReceipt>(`/api/goods-receipts/${id}`).then((receipt) => setDialog({ kind: 'receipt', receipt }), fail);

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

  const rows = lists ? (tab === 'orders' ? lists.orders : tab === 'receipts' ? lists.receipts : lists.suppliers) : [];

  return (
    <div className="inv-screen pur-screen" data-screen="PurchasingScreen">
      {lists ? (
        <div className="inv-stats">
          <span className="inv-stat">
            <span className="inv-stat-label">{t('pur.owed')}</span>
            <bdi dir="ltr" className="num inv-stat-value">{formatIqd(lists.summary.owed)}</bdi>
          </span>
          <span className="inv-stat">
            <span className="inv-stat-label">{t('pur.overdue')}</span>
            <bdi dir="ltr" className={`num inv-stat-value${lists.summary.overdue !== 0 ? ' tone-danger' : ''}`}>{formatIqd(lists.summary.overdue)}</bdi>
          </span>
          <span className="inv-stat">
            <span className="inv-stat-label">{t('pur.openOrders')}</span>
            <bdi dir="ltr" className="num inv-stat-value">{lists.summary.openPos}</bdi>
          </span>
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
            <thead>
              <tr>
                <th>#</th>
                <th>{t('pur.supplier')}</th>
                <th>{t('audit.time')}</th>
                <th>{t('pur.total')}</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {lists.orders.map((o) => (
                <tr key={o.id} className="inv-click" data-order={o.id} onClick={() => setDialog({ kind: 'order', id: o.id })}>
                  <td>
                    <b>
                      <bdi dir="ltr" className="num">{o.poNo}</bdi>
                    </b>
                  </td>
                  <td>{o.supplier}</td>
                  <td>
                    <bdi dir="ltr" className="num">{formatDateTime(o.createdAt, zone)}</bdi>
                  </td>
                  <td>
                    <bdi dir="ltr" className="num">{formatIqd(o.total)}</bdi>
                  </td>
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
            <thead>
              <tr>
                <th>#</th>
                <th>{t('pur.supplier')}</th>
                <th>{t('audit.time')}</th>
                <th>{t('pur.total')}</th>
              </tr>
            </thead>
            <tbody>
              {lists.receipts.map((r) => (
                <tr key={r.id} className="inv-click" data-receipt={r.id} onClick={() => void openReceipt(r.id)}>
                  <td>
                    <b>
                      <bdi dir="ltr" className="num">{r.grNo}</bdi>
                    </b>{' '}
                    · {r.poNo ? <bdi dir="ltr" className="num">{r.poNo}</bdi> : t('pur.direct')}
                  </td>
                  <td>{r.supplier}</td>
                  <td>
                    <bdi dir="ltr" className="num">{formatDateTime(r.receivedAt, zone)}</bdi>
                  </td>
                  <td>
                    <bdi dir="ltr" className="num">{formatIqd(r.total)}</bdi>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        ) : null}
        {tab === 'suppliers' && lists ? (
          <table className="inv-table">
            <thead>
              <tr>
                <th>{t('inv.name')}</th>
                <th>{t('pur.phone')}</th>
                <th>{t('pur.balance')}</th>
              </tr>
            </thead>
            <tbody>
              {lists.suppliers.map((s) => (
                <tr key={s.id} className="inv-click" data-supplier={s.id} onClick={() => setDialog({ kind: 'supplier', supplier: s })}>
                  <td>
                    <b>{s.name}</b>
                    {s.contactName ? <span className="muted"> · {s.contactName}</span> : null}
                  </td>
                  <td>
                    <bdi dir="ltr" className="num">{s.phone ?? ''}</bdi>
                  </td>
                  <td className={s.balance > 0 ? 'tone-warn' : undefined}>
                    <bdi dir="ltr" className="num">{formatIqd(s.balance)}</bdi>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        ) : null}
        {lists && rows.length === 0 ? <p className="inv-empty">{t('pur.none')}</p> : null}
      </div>
      {dialog?.kind === 'new' && units && stores ? (
        <PurchaseFormDialog
          direct={dialog.direct}
          suppliers={suppliers}
          warehouses={stores}
          ingredients={ingredients}
          units={units}
          onClose={close}
          onSaved={() => {
            close();
            changed();
          }}
        />
      ) : null}
      {dialog?.kind === 'edit' && units && stores ? (
        <PurchaseFormDialog
          direct={dialog.edit.kind === 'receipt'}
          edit={dialog.edit}
          suppliers={suppliers}
          warehouses={stores}
          ingredients={ingredients}
          units={units}
          onClose={close}
          onSaved={() => {
            close();
            toast(t('common.saved'), 'ok');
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
            close();
            changed();
          }}
        />
      ) : null}
    </div>
  );
}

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
  const ref = receipt.invoice?.invoiceRef;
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
          <bdi dir="ltr" className="num">{formatDateTime(receipt.receivedAt, zone)}</bdi>
        </dd>
        {receipt.poNo ? (
          <>
            <dt>#</dt>
            <dd>
              <bdi dir="ltr" className="num">{receipt.poNo}</bdi>
            </dd>
          </>
        ) : null}
        <dt>{t('inv.by')}</dt>
        <dd>{receipt.receivedByName ?? ''}</dd>
        {ref ? (
          <>
            <dt>{t('pur.invoiceRef')}</dt>
            <dd>
              <bdi dir="ltr" className="num">{ref}</bdi>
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
              <td>
                <bdi dir="ltr" className="num">{formatQty(l.qty, l.unit)}</bdi>
              </td>
              <td>
                <bdi dir="ltr" className="num">{formatIqd(mulDiv([l.qty, l.unitCostX1000], [1_000_000]))}</bdi>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <div className="pur-total">
        <span>{t('pur.total')}</span>
        <bdi dir="ltr" className="num">{formatIqd(receipt.total)}</bdi>
      </div>
      {asking ? (
        <ConfirmDialog
          text={t('pur.deleteReceiptConfirm', { no: receipt.grNo })}
          onYes={() => {
            setAsking(false);
            void run(async () => {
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
