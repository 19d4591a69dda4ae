// The ingredient editor: name, stock unit, opening stock for a new one, code, reorder level and
// flags; for an existing one its stock, costs, stores, batches, recipes and history.
import { useEffect, useState } from 'react';
import { Checkbox, ConfirmDialog, Drawer, Field } from '../../components';
import { apiGet, apiPost, apiPut } from '../../lib/api';
import { useApp } from '../../lib/app';
import { formatDateTime, formatIqd, parseInteger } from '../../lib/format';
import { formatQty, formatUnitCost, parseX1000, x1000Text, type Unit } from '../../lib/quantity';
import { ALERT_JOIN } from './StockListTab';
import { useBusy } from './busy';
import { isolated, signedQty, useZone } from './show';
import type { IngredientDetail, Store } from './types';
import { Num, NumCell } from './bits';

/**
 * The quantities and the cost are kept as typed text, so half-finished input such as "1." is not
 * rewritten under the cursor. They become numbers only in ingredientBody.
 */
export interface IngredientForm {
  name: string;
  unitId: number;
  openingQty: string;
  openingCost: string;
  sku: string;
  reorder: string;
  trackExpiry: boolean;
  allowNegative: boolean;
}

/**
 * Fills the form from an existing ingredient, or with defaults when initial is null. The opening
 * fields start empty in both cases, because they are sent only for a new ingredient.
 */
export function ingredientForm(initial: IngredientDetail | null, units: readonly Unit[]): IngredientForm {
  // A new ingredient starts with the first unit that has no base unit, the same condition that
  // filters the unit list in the dialog; with no such unit the id is 0. The reorder level is empty
  // for a new one, which ingredientBody reads as 0.
  return {
    name: initial?.name ?? '',
    unitId: initial?.unitId ?? units.find((u) => u.baseUnitId === null)?.id ?? 0,
    openingQty: '',
    openingCost: '',
    sku: initial?.sku ?? '',
    reorder: initial ? x1000Text(initial.reorderLevel) : '',
    trackExpiry: initial?.trackExpiry ?? false,
    allowNegative: initial?.allowNegative ?? false,
  };
}

/**
 * Separates "left empty" from "does not read", which the parsers alone cannot do because both end
 * up as null below.
 */
const blank = (text: string) => text.trim() === '';

/** What the form sends, or null while Save must stay disabled. */
export function ingredientBody(form: IngredientForm, isNew: boolean): Record<string, unknown> | null {
  // An empty reorder level means 0 and is accepted. Text that does not read gives null, and the
  // check below turns that into a refusal.
  const reorder = blank(form.reorder) ? 0 : parseX1000(form.reorder);
  // Null here stands for both empty and unreadable text, so the later checks ask blank again
  // before they refuse.
  const opening = blank(form.openingQty) ? null : parseX1000(form.openingQty);
  const cost = blank(form.openingCost) ? null : parseInteger(form.openingCost);
  if (form.name.trim() === '' || reorder === null || reorder < 0) return null;
  // An opening quantity is optional, but once typed it must be above 0: an empty field passes,
  // while "0", a negative number or unreadable text keeps Save disabled. An existing ingredient
  // skips the check, since its opening fields are not shown.
  if (isNew && !blank(form.openingQty) && (opening === null || opening <= 0)) return null;
  // A typed cost that does not read would book the opening stock at cost 0.
  if (isNew && !blank(form.openingCost) && cost === null) return null;
  // A code of only spaces counts as no code and is sent as null.
  const sku = form.sku.trim();
  const body: Record<string, unknown> = {
    name: form.name.trim(),
    sku: sku === '' ? null : sku,
    unitId: form.unitId,
    reorderLevelX1000: reorder,
    trackExpiry: form.trackExpiry,
    allowNegative: form.allowNegative,
  };
  // Added only for a new ingredient with a typed quantity, which the check above has already
  // limited to values above 0. Leaving the key out, rather than sending 0, says that no opening
  // stock was given.
  if (isNew && opening !== null) body.openingQtyX1000 = opening;
  // Independent of the quantity: a cost typed without an opening quantity is still sent, and an
  // empty cost leaves the key out.
  if (isNew && cost !== null) body.costPerUnit = cost;
  return body;
}

/**
 * One editor for two cases. With initial null it creates an ingredient and shows the opening
 * fields; otherwise it edits that ingredient, loads its details and shows the facts below the
 * form. Users without the manage right see the same fields disabled and get no footer buttons.
 */
export function IngredientDialog({
  initial,
  units,
  warehouses,
  onClose,
  onSaved,
  onAdjust,
}: {
  initial: IngredientDetail | null;
  units: Unit[];
  warehouses: Store[];
  onClose: () => void;
  onSaved: () => void;
  onAdjust: (ing: IngredientDetail) => void;
}) {
  const { t, can, toast, fail } = useApp();
  const zone = useZone();
  const manager = can('inventory.manage');
  // Built once on mount. Details that arrive later do not refill the form, so they cannot
  // overwrite what was typed in the meantime.
  const [form, setForm] = useState(() => ingredientForm(initial, units));
  // The freshly loaded ingredient. Until it arrives, or if loading fails, the code falls back to
  // initial, and the facts block stays hidden.
  const [detail, setDetail] = useState<IngredientDetail | null>(null);
  const [more, setMore] = useState(false);
  const [asking, setAsking] = useState(false);
  const { busy, run } = useBusy();
  const isNew = initial === null;

  useEffect(() => {
    // A new ingredient has no id yet, so there is nothing to load.
    if (!initial) return undefined;
    // Cleared on cleanup, so a late reply for a closed dialog or a previous ingredient neither
    // sets state nor reports an error.
    let live = true;
    apiGet<IngredientDetail>(`/api/ingredients/${initial.id}`).then(
      (d) => live && setDetail(d),
      (e) => live && fail(e),
    );
    return () => {
      live = false;
    };
  }, [initial, fail]);

  // The key and its value are typed together, so a text cannot be put into a flag. The updater
  // form keeps earlier changes when several are made before the next render.
  const set = <K extends keyof IngredientForm>(key: K, value: IngredientForm[K]) => setForm((f) => ({ ...f, [key]: value }));
  // Recomputed on each render and used twice: null disables Save, and anything else is exactly
  // what Save sends.
  const body = ingredientBody(form, isNew);
  const unitCode = units.find((u) => u.id === form.unitId)?.code ?? '';
  // Locks the unit of an existing ingredient once it has movements, since their quantities are
  // shown in that unit and would read differently under another. Loaded details take precedence
  // over the possibly shorter knowledge in initial.
  const hasMoves = ((detail ?? initial)?.movements.length ?? 0) > 0;

  // Shared by saving, archiving and restoring. The last two pass only the archive flag, so unsaved
  // edits in the form are not sent along with them.
  const send = (payload: Record<string, unknown>) =>
    run(async () => {
      // A new ingredient is posted to the collection, an existing one is put to its own id. If the
      // request fails, the success message and onSaved are both skipped and the typed form stays
      // as it was.
      if (isNew) await apiPost('/api/ingredients', payload);
      else await apiPut(`/api/ingredients/${initial.id}`, payload);
      toast(t('inv.saved'), 'ok');
      // The dialog does not close itself after a save; what happens next is up to the caller.
      onSaved();
    });

  // Built once and placed in one of two spots: behind the "more options" button for a new
  // ingredient, directly in the form for an existing one. The values live in the form state, so
  // folding the block away keeps them.
  const options = (
    <>
      <Field label={t('inv.sku')}>
        <input className="input" maxLength={40} disabled={!manager} value={form.sku} onChange={(e) => set('sku', e.target.value)} />
      </Field>
      <Field label={`${t('inv.reorder')} (${unitCode})`}>
        <input
          className="input num"
          inputMode="decimal"
          disabled={!manager}
          value={form.reorder}
          onChange={(e) => set('reorder', e.target.value)}
        />
      </Field>
      <Checkbox label={t('inv.trackExpiry')} checked={form.trackExpiry} disabled={!manager} onChange={(v) => set('trackExpiry', v)} />
      <Checkbox label={t('inv.allowNegative')} checked={form.allowNegative} disabled={!manager} onChange={(v) => set('allowNegative', v)} />
    </>
  );

  // Archiving asks first, while restoring is sent at once. Both stay available when the form is
  // invalid, because they do not use the body; only Save depends on it.
  const footer = manager ? (
    <>
      {!isNew ? (
        initial.archivedAt ? (
          <button type="button" className="btn" disabled={busy} onClick={() => void send({ archive: false })}>
            {t('inv.restore')}
          </button>
        ) : (
          <button type="button" className="btn btn-danger" disabled={busy} onClick={() => setAsking(true)}>
            {t('inv.delete')}
          </button>
        )
      ) : null}
      <button type="button" className="btn btn-primary" disabled={busy || body === null} onClick={() => body && void send(body)}>
        {t('common.save')}
      </button>
    </>
  ) : null;

  return (
    <Drawer title={initial ? initial.name : t('inv.newIngredient')} onClose={onClose} footer={footer}>
      {!isNew && manager && !initial.archivedAt ? (
        <button type="button" className="btn btn-block inv-adjust-open" onClick={() => onAdjust(detail ?? initial)}>
          {[t('inv.add'), t('inv.remove'), t('inv.waste'), t('inv.transfer')].join(' / ')}
        </button>
      ) : null}
      <Field label={t('inv.name')}>
        <input
          className="input"
          maxLength={80}
          autoFocus={isNew}
          disabled={!manager}
          placeholder={t('inv.namePlaceholder')}
          value={form.name}
          onChange={(e) => set('name', e.target.value)}
        />
      </Field>
      <Field label={t('inv.unit')}>
        <select
          className="input"
          disabled={!manager || (!isNew && hasMoves)}
          value={form.unitId}
          onChange={(e) => set('unitId', Number(e.target.value))}
        >
          {units
            .filter((u) => u.baseUnitId === null)
            .map((u) => (
              <option key={u.id} value={u.id}>
                {u.name} ({u.code})
              </option>
            ))}
        </select>
      </Field>
      {isNew ? (
        <>
          <Field label={t('inv.qtyNow')}>
            <input
              className="input num"
              inputMode="decimal"
              placeholder="0"
              disabled={!manager}
              value={form.openingQty}
              onChange={(e) => set('openingQty', e.target.value)}
            />
          </Field>
          <Field label={t('inv.openingCost', { u: unitCode })} hint={t('inv.priceHint')}>
            <input
              className="input num"
              inputMode="numeric"
              placeholder="0"
              disabled={!manager}
              aria-invalid={!blank(form.openingCost) && parseInteger(form.openingCost) === null}
              value={form.openingCost}
              onChange={(e) => set('openingCost', e.target.value)}
            />
          </Field>
          <button type="button" className="btn btn-ghost inv-more" aria-expanded={more} onClick={() => setMore((m) => !m)}>
            {more ? '▾' : '▸'} {t('inv.moreOptions')}
          </button>
          {more ? <div className="inv-more-block">{options}</div> : null}
        </>
      ) : (
        options
      )}
      {!isNew && detail ? <IngredientFacts detail={detail} warehouses={warehouses} zone={zone} /> : null}
      {asking && !isNew ? (
        <ConfirmDialog
          text={t('inv.deleteConfirm', { name: initial.name })}
          onYes={() => {
            // The question goes away before the request is sent, so a second press cannot archive
            // twice.
            setAsking(false);
            void send({ archive: true });
          }}
          onNo={() => setAsking(false)}
        />
      ) : null}
    </Drawer>
  );
}

/**
 * Read-only facts, rendered only once the details have loaded. Quantities and costs are formatted
 * with the ingredient's own unit. The levels per store are left out when there is a single store,
 * and batches and recipes when there are none; the history table is always present.
 */
function IngredientFacts({ detail, warehouses, zone }: { detail: IngredientDetail; warehouses: Store[]; zone: string }) {
  const { t } = useApp();
  return (
    <div className="inv-facts">
      <dl className="inv-kv">
        <dt>{t('inv.onHand')}</dt>
        <dd>
          <Num>{formatQty(detail.qty, detail.unit)}</Num>
        </dd>
        <dt>{t('inv.avgCost')}</dt>
        <dd>
          <Num>{formatUnitCost(detail.avgCostX1000, detail.unit)}</Num>
        </dd>
        <dt>{t('inv.lastCost')}</dt>
        <dd>
          <Num>{formatUnitCost(detail.lastCostX1000, detail.unit)}</Num>
        </dd>
        <dt>{t('inv.value')}</dt>
        <dd>
          <Num>{formatIqd(detail.value)}</Num>
        </dd>
      </dl>
      {warehouses.length > 1 ? (
        <>
          <h3>{t('inv.levels')}</h3>
          <table className="inv-table inv-compact">
            <tbody>
              {detail.levels.map((l) => (
                <tr key={l.warehouseId}>
                  <td>{l.warehouse}</td>
                  <NumCell>{formatQty(l.qty, detail.unit)}</NumCell>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      ) : null}
      {detail.batches.length > 0 ? (
        <>
          <h3>{t('inv.batches')}</h3>
          <table className="inv-table inv-compact">
            <tbody>
              {detail.batches.map((b) => (
                <tr key={b.id}>
                  <NumCell>{b.expiryDate ?? '—'}</NumCell>
                  <td>{b.batchNo ?? ''}</td>
                  <td>{b.warehouse}</td>
                  <NumCell>{formatQty(b.qty, detail.unit)}</NumCell>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      ) : null}
      {detail.usedIn.length > 0 ? (
        <p className="inv-used-in">
          {t('inv.usedIn')}: {detail.usedIn.map((u) => isolated(u.name)).join(ALERT_JOIN)}
        </p>
      ) : null}
      <h3>{t('inv.history')}</h3>
      <table className="inv-table inv-compact">
        <tbody>
          {detail.movements.map((m) => (
            <tr key={m.id}>
              <NumCell>{formatDateTime(m.createdAt, zone)}</NumCell>
              <td>
                {t('inv.mv.' + m.kind)}
                {m.reason ? <small className="muted inv-sub">{m.reason}</small> : null}
              </td>
              <NumCell className={m.qty < 0 ? 'tone-danger' : undefined}>{signedQty(m.qty, detail.unit)}</NumCell>
              <td>{m.userName ?? ''}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
