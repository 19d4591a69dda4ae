// Small pieces the stock and purchasing screens draw again and again.
import type { ReactNode } from 'react';
import { Field } from '../../components';
import type { Store } from './types';

/** A number, amount, code or time: left to right in either direction, equal-width digits. */
export function Num({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <bdi dir="ltr" className={className ? `num ${className}` : 'num'}>
      {children}
    </bdi>
  );
}

/** A figure under its label; `tone` colours the figure. */
export function Stat({
  label,
  children,
  tone,
  className,
  valueClass,
}: {
  label: ReactNode;
  children: ReactNode;
  tone?: string | null;
  className?: string;
  valueClass?: string;
}) {
  const value = ['inv-stat-value', valueClass, tone ? `tone-${tone}` : null].filter(Boolean).join(' ');
  return (
    <span className={className ? `inv-stat ${className}` : 'inv-stat'}>
      <span className="inv-stat-label">{label}</span>
      <Num className={value}>{children}</Num>
    </span>
  );
}

/** A table's head row; an empty text is a column without heading. */
export function Head({ labels }: { labels: readonly string[] }) {
  return (
    <thead>
      <tr>
        {labels.map((label, i) => (
          <th key={i}>{label}</th>
        ))}
      </tr>
    </thead>
  );
}

/**
 * A choice of store: a labelled form row, or with `inline` a toolbar select named by the label.
 * `all` puts a first entry of value 0 before the stores.
 */
export function StoreSelect({
  label,
  stores,
  value,
  onChange,
  disabled,
  inline,
  all,
}: {
  label: string;
  stores: readonly Store[];
  value: number;
  onChange: (id: number) => void;
  disabled?: boolean;
  inline?: boolean;
  all?: string;
}) {
  const select = (
    <select
      className={inline ? 'input inv-filter' : 'input'}
      aria-label={inline ? label : undefined}
      disabled={disabled}
      value={value}
      onChange={(e) => onChange(Number(e.target.value))}
    >
      {all !== undefined ? <option value={0}>{all}</option> : null}
      {stores.map((w) => (
        <option key={w.id} value={w.id}>
          {w.name}
        </option>
      ))}
    </select>
  );
  return inline ? select : <Field label={label}>{select}</Field>;
}

/** A table cell holding a number; `className` colours it. */
export function NumCell({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <td className={className}>
      <Num>{children}</Num>
    </td>
  );
}

/** The total under a list of lines. */
export function TotalRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="pur-total">
      <span>{label}</span>
      <Num>{children}</Num>
    </div>
  );
}
