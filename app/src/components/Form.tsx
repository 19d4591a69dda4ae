import { isValidElement, useId, type ReactNode } from 'react';

/**
 * A labelled control. One control sits in a `<label>`; a group of choices (a `Segmented`, or
 * `group` set) gets a group named by the label instead, since a label would lend its whole text
 * to the group's first button as that button's name.
 */
export function Field({
  label,
  children,
  hint,
  error,
  group,
}: {
  label: string;
  children: ReactNode;
  hint?: string;
  error?: string;
  group?: boolean;
}) {
  const labelId = useId();
  const extra = (
    <>
      {hint ? <span className="field-hint">{hint}</span> : null}
      {error ? (
        <span className="field-error" role="alert">
          {error}
        </span>
      ) : null}
    </>
  );
  if (group ?? (isValidElement(children) && children.type === Segmented)) {
    return (
      <div className="field" role="group" aria-labelledby={labelId}>
        <span className="field-label" id={labelId}>
          {label}
        </span>
        {children}
        {extra}
      </div>
    );
  }
  return (
    <label className="field">
      <span className="field-label">{label}</span>
      {children}
      {extra}
    </label>
  );
}

export interface SegmentOption<V extends string | number> {
  value: V;
  label: string;
}

/** One choice among a few values; strict equality picks the pressed button. */
export function Segmented<V extends string | number>({
  value,
  options,
  onChange,
  label,
}: {
  value: V | null | undefined;
  options: readonly SegmentOption<V>[];
  onChange: (value: V) => void;
  label?: string;
}) {
  return (
    <div className="segmented" role="group" aria-label={label}>
      {options.map((option) => {
        const pressed = option.value === value;
        return (
          <button
            key={String(option.value) + typeof option.value}
            type="button"
            className={pressed ? 'segment pressed' : 'segment'}
            aria-pressed={pressed}
            onClick={() => onChange(option.value)}
          >
            {option.label}
          </button>
        );
      })}
    </div>
  );
}

export function Checkbox({
  label,
  checked,
  onChange,
  disabled,
}: {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
}) {
  return (
    <label className="checkbox">
      <input type="checkbox" checked={checked} disabled={disabled} onChange={(e) => onChange(e.target.checked)} />
      <span>{label}</span>
    </label>
  );
}

/** A day (`YYYY-MM-DD`) to pick; clearing the input keeps the day it had. */
export function DayInput({ value, onChange, className }: { value: string; onChange: (day: string) => void; className?: string }) {
  return (
    <input
      className={className ? `input ${className}` : 'input'}
      type="date"
      value={value}
      onChange={(e) => {
        if (e.target.value) onChange(e.target.value);
      }}
    />
  );
}
