// Stock by hand: add (at a price), remove, waste or transfer, in any unit of the family. A
// refusal for missing stock offers a one-time override for exactly that request.
import { useMemo, useState } from 'react';
import { Checkbox, Drawer, Field, Segmented, UnitQtyInput } from '../../components';
import { ApiError, apiPost } from '../../lib/api';
import { useApp } from '../../lib/app';
import { parseInteger } from '../../lib/format';
import { parseX1000, type Unit } from '../../lib/quantity';
import { newUid } from '../../lib/uid';
import { StoreSelect } from './bits';
import { useBusy } from './busy';
import { mainStore, type IngredientDetail, type Store } from './types';

/**
 * The same strings are sent as the request's `kind` and appended to "inv." to find the labels, so
 * a new kind needs a translation key of that name too.
 */
export type AdjustKind = 'add' | 'remove' | 'waste' | 'transfer';

/**
 * Holds the fields as typed, for all kinds at once. Switching the kind keeps what was entered, and
 * `adjustBody` picks the fields that belong to the current one.
 */
export interface AdjustForm {
  kind: AdjustKind;
  storeId: number;
  toStoreId: number;
  qty: string;
  unitId: number;
  price: string;
  expiry: string;
  reason: string;
}

/**
 * Starts from the main store, with the first different store as the destination. With a single
 * store both ids are equal, a pair `adjustBody` refuses for a transfer. With no stores both are 0.
 */
export function adjustForm(ing: IngredientDetail, stores: readonly Store[]): AdjustForm {
  const from = mainStore(stores)?.id ?? 0;
  return {
    kind: 'add',
    storeId: from,
    toStoreId: stores.find((s) => s.id !== from)?.id ?? from,
    qty: '',
    unitId: ing.unitId,
    price: '',
    expiry: '',
    reason: '',
  };
}

/** The request body, or null while the button must stay disabled. */
export function adjustBody(form: AdjustForm, ing: IngredientDetail): Record<string, unknown> | null {
  // Quantity and reason are required for every kind. The reason is measured after trimming: "ab"
  // passes, while " a " counts as one character and gives null.
  const qty = parseX1000(form.qty);
  if (qty === null || qty <= 0 || form.reason.trim().length < 2) return null;
  if (form.kind === 'transfer' && form.toStoreId === form.storeId) return null;
  // The expiry date is demanded only when stock comes in for an ingredient that tracks it.
  // Removing, wasting and transferring never ask for one.
  if (form.kind === 'add' && ing.trackExpiry && form.expiry === '') return null;
  const body: Record<string, unknown> = {
    kind: form.kind,
    ingredientId: ing.id,
    warehouseId: form.storeId,
    qtyX1000: qty,
    unitId: form.unitId,
    reason: form.reason.trim(),
  };
  // Fields of one kind are added under that kind alone, so a price typed under "add" is not sent
  // after switching to "waste".
  if (form.kind === 'transfer') body.toWarehouseId = form.toStoreId;
  if (form.kind === 'add') {
    const price = parseInteger(form.price);
    // A typed price that does not read would book the stock at the average cost instead.
    if (price === null && form.price.trim() !== '') return null;
    if (price !== null) body.unitPrice = price;
    if (form.expiry !== '') body.expiryDate = form.expiry;
  }
  return body;
}

/** The fields whose change makes a request another one: the override never carries over to it. */
const OVERRIDE_KEYS: ReadonlyArray<keyof AdjustForm> = ['kind', 'storeId', 'toStoreId', 'unitId', 'qty'];

/**
 * Rebuilds the request body on each render, and a null body disables the button. A refusal for
 * missing stock keeps the drawer open and offers the override. Any other outcome is either
 * success, which calls `onDone`, or an error handed on to `run`.
 */
export function StockAdjustDialog({
  ing,
  units,
  warehouses,
  onClose,
  onDone,
}: {
  ing: IngredientDetail;
  units: Unit[];
  warehouses: Store[];
  onClose: () => void;
  onDone: () => void;
}) {
  const { t, toast, fail } = useApp();
  const [form, setForm] = useState(() => adjustForm(ing, warehouses));
  // Offered after a refusal for missing stock; ticked only for the retry of that request.
  const [offered, setOffered] = useState(false);
  const [ticked, setTicked] = useState(false);
  // Made once per mounted dialog, so pressing the button again after a lost reply sends the same
  // `idempotencyKey` and gives the server a way to recognise the repeat.
  const uid = useMemo(newUid, []);
  const { busy, run } = useBusy();
  const many = warehouses.length > 1;
  // A transfer needs two stores, so with one store the choice is not offered and the store selects
  // are hidden as well.
  const kinds: AdjustKind[] = many ? ['add', 'remove', 'waste', 'transfer'] : ['add', 'remove', 'waste'];
  const body = adjustBody(form, ing);
  const unitCode = units.find((u) => u.id === form.unitId)?.code ?? ing.unit;

  // The type parameter ties the value to its key, so a text cannot land in a number field.
  // Changing the reason, price or expiry leaves a standing override offer in place.
  const set = <K extends keyof AdjustForm>(key: K, value: AdjustForm[K]) => {
    setForm((f) => ({ ...f, [key]: value }));
    if (OVERRIDE_KEYS.includes(key)) {
      setOffered(false);
      setTicked(false);
    }
  };

  const submit = () => {
    if (!body) return;
    // The flag needs both the offer and the tick, and it goes into a copy. The payload is fixed
    // before the tick is cleared on the next line, so one tick is good for one attempt.
    const payload = offered && ticked ? { ...body, allowNegative: true } : body;
    setTicked(false);
    void run(async () => {
      try {
        await apiPost('/api/inventory/adjust', payload, { idempotencyKey: uid });
      } catch (error) {
        setTicked(false);
        // Handled here and not rethrown, because the user can act on it. The `return` skips the
        // success message and `onDone`, which leaves the form as typed for the retry.
        if (error instanceof ApiError && error.code === 'insufficient_stock') {
          fail(error);
          setOffered(true);
          return;
        }
        throw error;
      }
      toast(t('inv.saved'), 'ok');
      onDone();
    });
  };

  const storeSelect = (label: string, value: number, key: 'storeId' | 'toStoreId') => (
    <StoreSelect label={label} stores={warehouses} value={value} onChange={(id) => set(key, id)} />
  );

  return (
    <Drawer
      title={ing.name}
      onClose={onClose}
      footer={
        <button
          type="button"
          className={form.kind === 'waste' ? 'btn btn-danger' : 'btn btn-primary'}
          disabled={busy || body === null}
          onClick={submit}
        >
          {t('inv.' + form.kind)}
        </button>
      }
    >
      <Segmented
        value={form.kind}
        options={kinds.map((k) => ({ value: k, label: t('inv.' + k) }))}
        onChange={(k) => set('kind', k)}
      />
      <div className="inv-gap" />
      {many ? storeSelect(t('inv.warehouse'), form.storeId, 'storeId') : null}
      {many && form.kind === 'transfer' ? storeSelect(t('inv.toWarehouse'), form.toStoreId, 'toStoreId') : null}
      <Field label={t('inv.qty')}>
        <UnitQtyInput
          units={units}
          baseId={ing.unitId}
          value={form.qty}
          unitId={form.unitId}
          autoFocus
          onChange={(text, unitId) => {
            // Each part is compared first because `set` withdraws the override offer for `qty` and
            // `unitId`. A callback that reports unchanged values must not cancel an offer just
            // made.
            if (text !== form.qty) set('qty', text);
            if (unitId !== form.unitId) set('unitId', unitId);
          }}
        />
      </Field>
      {form.kind === 'add' ? (
        <>
          <Field label={t('inv.unitPrice')} hint={t('inv.perUnit', { u: unitCode })}>
            <input className="input num" inputMode="numeric" value={form.price} onChange={(e) => set('price', e.target.value)} />
          </Field>
          {ing.trackExpiry ? (
            <Field label={t('inv.expiry')}>
              <input className="input" type="date" value={form.expiry} onChange={(e) => set('expiry', e.target.value)} />
            </Field>
          ) : null}
        </>
      ) : null}
      <Field label={t('inv.reason')}>
        <input className="input" maxLength={200} value={form.reason} onChange={(e) => set('reason', e.target.value)} />
      </Field>
      {offered ? <Checkbox label={t('inv.allowNegativeOnce')} checked={ticked} onChange={setTicked} /> : null}
    </Drawer>
  );
}
