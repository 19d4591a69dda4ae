import { useApp } from '../lib/app';
import { unitsOfBase, type Unit } from '../lib/quantity';

/**
 * A quantity box with the units of one family beside it. A unit change keeps the typed number:
 * the same number now counts in the new unit.
 */
export function UnitQtyInput({
  units,
  baseId,
  value,
  unitId,
  onChange,
  autoFocus,
  label,
}: {
  units: readonly Unit[];
  baseId: number;
  value: string;
  unitId: number;
  onChange: (text: string, unitId: number) => void;
  autoFocus?: boolean;
  /** The accessible name of the quantity box when no field label wraps it. */
  label?: string;
}) {
  const { t } = useApp();
  const family = unitsOfBase(units, baseId);
  return (
    <span className="unit-qty">
      <input
        className="input num"
        type="text"
        inputMode="decimal"
        autoComplete="off"
        autoFocus={autoFocus}
        aria-label={label}
        value={value}
        onChange={(e) => onChange(e.target.value, unitId)}
      />
      <select className="input" aria-label={t('inv.unit')} value={unitId} onChange={(e) => onChange(value, Number(e.target.value))}>
        {family.map((u) => (
          <option key={u.id} value={u.id}>
            {u.code}
          </option>
        ))}
      </select>
    </span>
  );
}
