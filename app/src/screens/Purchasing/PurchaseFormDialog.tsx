// One form, three uses: a new purchase order, a direct goods receipt, and the edit of a saved
// order or direct receipt. A receipt keeps its client uid for every retry from this dialog.
import { useMemo, useState } from 'react';
import { Drawer, Field } from '../../components';
import { apiPost, apiPut } from '../../lib/api';
import { useApp } from '../../lib/app';
import type { Unit } from '../../lib/quantity';
import { newUid } from '../../lib/uid';
import { StoreSelect } from '../Inventory/bits';
import { useBusy } from '../Inventory/busy';
import { mainStore, type Ingredient, type Store } from '../Inventory/types';
import { PurchaseLinesEditor } from './LinesEditor';
import { isPurchaseLineValid, lineRequest, type PurchaseEdit, type PurchaseLineForm } from './lines';
import type { SupplierRow } from './types';

/**
 * The edit is tested before direct when sending, while the visible fields follow direct alone. The
 * caller must therefore pass direct as true with the edit of a receipt, or the form would post a
 * new purchase order.
 */
export function PurchaseFormDialog({
  direct,
  suppliers,
  warehouses,
  ingredients,
  units,
  onClose,
  onSaved,
  edit,
}: {
  direct: boolean;
  suppliers: SupplierRow[];
  warehouses: Store[];
  ingredients: Ingredient[];
  units: Unit[];
  onClose: () => void;
  onSaved: () => void;
  edit?: PurchaseEdit | null;
}) {
  const { t, toast } = useApp();
  // These initial values are read once, when the dialog mounts; later changes of the props don't
  // reset the form. With no supplier at all the id is 0, which keeps the save buttons disabled.
  const [supplierId, setSupplierId] = useState(() => edit?.supplierId ?? suppliers[0]?.id ?? 0);
  const [storeId, setStoreId] = useState(() => edit?.warehouseId ?? mainStore(warehouses)?.id ?? 0);
  const [lines, setLines] = useState<PurchaseLineForm[]>(() => edit?.lines ?? []);
  const [notes, setNotes] = useState(() => edit?.notes ?? '');
  const [invoiceRef, setInvoiceRef] = useState(() => edit?.invoiceRef ?? '');
  const [dueDate, setDueDate] = useState(() => edit?.dueDate ?? '');
  // Made once per mount and sent only with goods receipts.
  const uid = useMemo(newUid, []);
  const { busy, run } = useBusy();
  const orderEdit = edit?.kind === 'order';
  // The length test is needed because every() answers true for an empty list.
  const complete = supplierId > 0 && lines.length > 0 && lines.every(isPurchaseLineValid);

  // The flag matters only for a new purchase order; the other two branches ignore it.
  const send = (ordered: boolean) =>
    void run(async () => {
      // Supplier and warehouse aren't part of this request, which is why both selects are disabled
      // while an order is edited.
      if (orderEdit) {
        // An emptied notes box clears the stored notes.
        await apiPut(`/api/purchase-orders/${edit.id}`, { lines: lines.map((l) => lineRequest(l, false)), notes });
      } else if (direct) {
        // Editing a receipt also posts a new one, naming the old in replaces. Blank optional
        // fields are left out, and the invoice reference is trimmed: " A12 " is sent as "A12".
        await apiPost('/api/goods-receipts', {
          uid,
          supplierId,
          warehouseId: storeId,
          lines: lines.map((l) => lineRequest(l)),
          ...(invoiceRef.trim() !== '' ? { invoiceRef: invoiceRef.trim() } : {}),
          ...(dueDate !== '' ? { dueDate } : {}),
          ...(edit ? { replaces: edit.id } : {}),
        });
      } else {
        // Notes of blanks only are left out; otherwise they go out as typed, untrimmed.
        await apiPost('/api/purchase-orders', {
          supplierId,
          warehouseId: storeId,
          ordered,
          ...(notes.trim() !== '' ? { notes } : {}),
          lines: lines.map((l) => lineRequest(l, false)),
        });
      }
      // Reached only after the request succeeded; a failure skips both the message and onSaved,
      // and the entered values stay in state for another try.
      toast(t('inv.saved'), 'ok');
      onSaved();
    });

  const title = edit ? `${t('pur.edit')} · ${edit.title}` : direct ? t('pur.newReceipt') : t('pur.newOrder');
  // An edit has one save button for both kinds, since send picks the request itself. A new order
  // has two, which differ only in the ordered flag: false for the draft, true for the order.
  const footer = edit ? (
    <button type="button" className="btn btn-primary" disabled={busy || !complete} onClick={() => send(false)}>
      {t('common.save')}
    </button>
  ) : direct ? (
    <button type="button" className="btn btn-primary" disabled={busy || !complete} onClick={() => send(false)}>
      {t('pur.receiveNow')}
    </button>
  ) : (
    <>
      <button type="button" className="btn" disabled={busy || !complete} onClick={() => send(false)}>
        {t('pur.saveDraft')}
      </button>
      <button type="button" className="btn btn-primary" disabled={busy || !complete} onClick={() => send(true)}>
        {t('pur.saveOrdered')}
      </button>
    </>
  );

  // With a single warehouse the select is hidden, but storeId still holds the initial choice and
  // is sent. The notes box and the invoice fields exclude each other, matching what each request
  // carries.
  return (
    <Drawer title={title} onClose={onClose} footer={footer}>
      <Field label={t('pur.supplier')}>
        <select className="input" disabled={orderEdit} value={supplierId} onChange={(e) => setSupplierId(Number(e.target.value))}>
          {supplierId === 0 ? <option value={0} /> : null}
          {suppliers.map((s) => (
            <option key={s.id} value={s.id}>
              {s.name}
            </option>
          ))}
        </select>
      </Field>
      {warehouses.length > 1 ? (
        <StoreSelect label={t('inv.warehouse')} stores={warehouses} value={storeId} onChange={setStoreId} disabled={orderEdit} />
      ) : null}
      <PurchaseLinesEditor lines={lines} setLines={setLines} ingredients={ingredients} units={units} receiving={direct} />
      {direct ? (
        <>
          <Field label={t('pur.invoiceRef')}>
            <input className="input" maxLength={60} value={invoiceRef} onChange={(e) => setInvoiceRef(e.target.value)} />
          </Field>
          <Field label={t('pur.dueDate')}>
            <input className="input" type="date" value={dueDate} onChange={(e) => setDueDate(e.target.value)} />
          </Field>
        </>
      ) : (
        <Field label={t('pur.notes')}>
          <textarea className="input" rows={3} maxLength={500} value={notes} onChange={(e) => setNotes(e.target.value)} />
        </Field>
      )}
    </Drawer>
  );
}
