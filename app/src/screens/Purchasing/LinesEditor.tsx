// One card per purchase line: quantity in any unit of the family, price per that unit, expiry
// and batch when receiving, the line total; below them the add select and the total.
import { Field, UnitQtyInput } from '../../components';
import { useApp } from '../../lib/app';
import { formatIqd } from '../../lib/format';
import type { Unit } from '../../lib/quantity';
import type { Ingredient } from '../Inventory/types';
import { purchaseLineTotal, purchaseTotal, type PurchaseLineForm } from './lines';
import { Num, TotalRow } from '../Inventory/bits';

/**
 * Keeps no state of its own: the lines belong to the caller, and each edit goes back through
 * setLines. Names, units and totals are worked out from the props on each render.
 */
export function PurchaseLinesEditor({
  lines,
  setLines,
  ingredients,
  units,
  receiving,
}: {
  lines: PurchaseLineForm[];
  /**
   * Takes an update function so that each edit builds on the latest list and not on the one last
   * rendered.
   */
  setLines: (update: (lines: PurchaseLineForm[]) => PurchaseLineForm[]) => void;
  ingredients: Ingredient[];
  units: Unit[];
  /**
   * Shows expiry and batch, though only for ingredients that track expiry.
   */
  receiving: boolean;
}) {
  const { t } = useApp();
  // Copies the one changed line and passes the others on untouched, so the caller's old array and
  // line objects are never mutated.
  const patch = (index: number, change: Partial<PurchaseLineForm>) =>
    setLines((list) => list.map((l, i) => (i === index ? { ...l, ...change } : l)));

  return (
    <div className="pur-lines">
      {lines.map((line, index) => {
        // Looked up in the full list, so a line whose ingredient was archived since still shows
        // its name and fields. If none is found, the name is "?" and the inputs are hidden.
        const ing = ingredients.find((i) => i.id === line.ingredientId);
        // A null total leaves the amount blank instead of showing a zero.
        const total = purchaseLineTotal(line);
        // Follows the unit chosen on the line, so the price hint changes with it.
        const unitCode = units.find((u) => u.id === line.unitId)?.code ?? '';
        const name = ing?.name ?? '?';
        return (
          <div key={index} className="pur-line" data-line-ingredient={line.ingredientId}>
            <div className="pur-line-head">
              <b className="inv-grow">{name}</b>
              {line.ordered ? <small className="muted">{line.ordered}</small> : null}
              {line.lineId === undefined ? (
                <button
                  type="button"
                  className="icon-btn"
                  aria-label={`✕ ${name}`}
                  onClick={() => setLines((list) => list.filter((_, i) => i !== index))}
                >
                  ✕
                </button>
              ) : null}
            </div>
            {ing ? (
              <div className="pur-line-grid">
                <Field label={t('inv.qty')}>
                  <UnitQtyInput
                    units={units}
                    baseId={ing.unitId}
                    value={line.qty}
                    unitId={line.unitId}
                    onChange={(qty, unitId) => patch(index, { qty, unitId })}
                  />
                </Field>
                <Field label={t('inv.unitPrice')} hint={t('inv.perUnit', { u: unitCode })}>
                  <input className="input num" inputMode="numeric" value={line.price} onChange={(e) => patch(index, { price: e.target.value })} />
                </Field>
                {receiving && ing.trackExpiry ? (
                  <>
                    <Field label={t('inv.expiry')}>
                      <input className="input" type="date" value={line.expiry} onChange={(e) => patch(index, { expiry: e.target.value })} />
                    </Field>
                    <Field label={t('inv.batch')}>
                      <input className="input" maxLength={40} value={line.batch} onChange={(e) => patch(index, { batch: e.target.value })} />
                    </Field>
                  </>
                ) : null}
              </div>
            ) : null}
            <div className="pur-line-total">
              <Num>{total === null ? '' : formatIqd(total)}</Num>
            </div>
          </div>
        );
      })}
      <select
        className="input inv-add-select"
        aria-label={t('pur.addLine')}
        value=""
        onChange={(e) => {
          // The select's value is fixed to the empty option, so it springs back after each pick.
          // The same ingredient can be picked again and then gets a second line.
          const ing = ingredients.find((i) => i.id === Number(e.target.value));
          // Starts in the ingredient's own unit with quantity and price empty. Having no lineId,
          // the new line shows the remove button; lines that carry one can't be removed here.
          if (ing) setLines((list) => [...list, { ingredientId: ing.id, unitId: ing.unitId, qty: '', price: '', expiry: '', batch: '' }]);
        }}
      >
        <option value="">+ {t('pur.addLine')}</option>
        {ingredients
          .filter((i) => !i.archivedAt)
          .map((i) => (
            <option key={i.id} value={i.id}>
              {i.name} ({i.unit})
            </option>
          ))}
      </select>
      <TotalRow label={t('pur.total')}>{formatIqd(purchaseTotal(lines))}</TotalRow>
    </div>
  );
}
