import { monthStep } from './staff';

/** A month with a step back and forward; the input hands on a chosen month, a cleared one changes nothing. */
export function MonthPicker({ value, onChange }: { value: string; onChange: (month: string) => void }) {
  return (
    <div className="month-picker filter-bar">
      <button type="button" className="icon-btn" aria-label="previous" onClick={() => onChange(monthStep(value, -1))}>
        ‹
      </button>
      <input
        className="input"
        type="month"
        value={value}
        onChange={(e) => {
          if (e.target.value !== '') onChange(e.target.value);
        }}
      />
      <button type="button" className="icon-btn" aria-label="next" onClick={() => onChange(monthStep(value, 1))}>
        ›
      </button>
    </div>
  );
}
