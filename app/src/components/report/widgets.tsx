// The report screens' building blocks. They hold no data: each screen hands them what they show.
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { Segmented } from '../Form';
import { useApp } from '../../lib/app';
import { formatIqd } from '../../lib/format';
import { barFractions, hourColumns, pdfName, type BarRow, type HourRecord, type Period, type RangeName } from './period';
import './report.css';

/**
 * Also the order in which the choices appear in the picker.
 */
const RANGES: readonly RangeName[] = ['today', 'week', 'month', 'custom'];

/**
 * Controlled by its parent: it keeps no period of its own and reports each change as a complete
 * new `Period`.
 */
export function RangePicker({
  value,
  onChange,
  presets = true,
}: {
  value: Period;
  onChange: (period: Period) => void;
  presets?: boolean;
}) {
  const { t } = useApp();
  // Without presets there is no way to choose a custom range, so the two date fields are always
  // shown.
  const dates = !presets || value.range === 'custom';
  const setDay = (end: 'from' | 'to', day: string) => {
    // Clearing a date field sends an empty string, which is ignored so that the period always
    // keeps a day at both ends. Any real day also switches the range to custom, because
    // `rangeQuery` leaves the days out for the other ranges: picking 2026-03-02 as `from` under
    // "today" would otherwise have no effect.
    if (day !== '') onChange({ ...value, [end]: day, range: 'custom' });
  };
  return (
    <div className="filter-bar range-picker">
      {presets ? (
        <Segmented
          label={t('rep.period', { from: '', to: '' })}
          value={value.range}
          options={RANGES.map((r) => ({ value: r, label: t('rng.' + r) }))}
          onChange={(range) => onChange({ ...value, range })}
        />
      ) : null}
      {dates ? (
        <>
          <label className="range-day">
            <span>{t('rng.from')}</span>
            <input className="input" type="date" value={value.from} max={value.to} onChange={(e) => setDay('from', e.target.value)} />
          </label>
          <label className="range-day">
            <span>{t('rng.to')}</span>
            <input className="input" type="date" value={value.to} min={value.from} onChange={(e) => setDay('to', e.target.value)} />
          </label>
        </>
      ) : null}
    </div>
  );
}

/**
 * Becomes part of a class name, `tone-neg` for example, so a new tone also needs a style.
 */
export type Tone = 'neg' | 'pos' | 'zero';

/**
 * One figure with its label. It acts as a button only when `onClick` is given; otherwise it has no
 * role and takes no keyboard focus.
 */
export function StatCard({
  label,
  value,
  sub,
  tone,
  hero,
  onClick,
}: {
  label: string;
  value: ReactNode;
  sub?: ReactNode;
  tone?: Tone;
  hero?: boolean;
  onClick?: () => void;
}) {
  // A `div` has no button behaviour of its own, so role, focus and key handling are added
  // together. Leaving one out would cut off keyboard or screen reader users.
  const press = onClick
    ? {
        role: 'button',
        tabIndex: 0,
        onClick,
        onKeyDown: (e: KeyboardEvent) => {
          if (e.key === 'Enter' || e.key === ' ') {
            // Without this the space bar would also scroll the page.
            e.preventDefault();
            onClick();
          }
        },
      }
    : {};
  // Filtering drops the empty strings, so a plain card gets just `kpi` with no stray spaces.
  const cls = ['kpi', hero ? 'kpi-hero' : '', onClick ? 'kpi-link' : ''].filter(Boolean).join(' ');
  return (
    <div className={cls} {...press}>
      <div className="kpi-label">{label}</div>
      <div className={tone ? `kpi-value num tone-${tone}` : 'kpi-value num'}>{value}</div>
      {sub !== undefined && sub !== null ? <div className="kpi-sub">{sub}</div> : null}
    </div>
  );
}

/**
 * Bar length shows size, not sign: a row of -200 beside one of 100 gets the full track and the
 * other half of it. The sign is left to the text from `fmt`.
 */
export function BarList({ rows, fmt = formatIqd }: { rows: readonly BarRow[]; fmt?: (value: number) => string }) {
  // Same order and length as `rows`, so the index of a row finds its fraction.
  const fractions = barFractions(rows);
  return (
    <ul className="bar-list">
      {rows.map((row, i) => (
        <li key={i} className="bar-row">
          <span className="bar-label" title={row.label}>
            {row.label}
          </span>
          <span className="bar-track">
            <span className="bar-fill" style={{ inlineSize: `${fractions[i] * 100}%` }} />
          </span>
          <span className="bar-value num">
            {fmt(row.value)}
            {row.extra ? ` · ${row.extra}` : ''}
          </span>
        </li>
      ))}
    </ul>
  );
}

/**
 * Pads to two digits: 8 becomes "08".
 */
const two = (n: number) => String(n).padStart(2, '0');

/**
 * `hourColumns` has already chosen, sorted and scaled the hours. Bars and axis are drawn from the
 * same array, which keeps each label under its bar. The hour is the key, so `hours` must not hold
 * an hour twice. Only even hours get a label, but odd ones keep an empty cell to hold their place:
 * 10 to 23 gives 14 cells and 7 labels.
 */
export function HourChart({ hours }: { hours: readonly HourRecord[] }) {
  const columns = hourColumns(hours);
  return (
    <div className="hour-chart">
      <div className="hour-cols">
        {columns.map((c) => (
          <span
            key={c.hour}
            className="hour-slot"
            data-hour={c.hour}
            data-empty={c.total > 0 ? undefined : 'true'}
            title={`${two(c.hour)}:00 · ${formatIqd(c.total)} · ${c.orders}`}
          >
            <span className="hour-col" style={{ blockSize: `${c.height * 100}%` }} />
          </span>
        ))}
      </div>
      <div className="hour-axis" aria-hidden="true">
        {columns.map((c) => (
          <span key={c.hour} className="num">
            {c.hour % 2 === 0 ? c.hour : ''}
          </span>
        ))}
      </div>
    </div>
  );
}

/** The device's local date and time, dd/mm/yyyy, hh:mm:ss. */
function localStamp(d: Date): string {
  // Months count from 0 in `Date`, hence the + 1.
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * Heading meant for paper. The stamp is first filled while rendering and then brought up to date
 * at each print.
 */
export function PrintHeader({ title, period }: { title: string; period?: string | null }) {
  const { me } = useApp();
  const stamp = useRef<HTMLParagraphElement>(null);
  useEffect(() => {
    // The time of printing, not of drawing: set as the print dialog opens.
    const now = () => {
      // Written straight to the node, so the new time is in place when the handler returns,
      // without waiting for a render.
      if (stamp.current) stamp.current.textContent = localStamp(new Date());
    };
    window.addEventListener('beforeprint', now);
    // Removal needs the very function that was added, so both calls share `now`.
    return () => window.removeEventListener('beforeprint', now);
  }, []);
  const logo = me?.restaurant?.logoPath;
  return (
    <header className="print-only print-header">
      {typeof logo === 'string' && logo !== '' ? <img className="print-logo" src={logo} alt="" /> : null}
      <h2>
        {me?.restaurant?.name ?? ''} — {title}
      </h2>
      {period ? <p>{period}</p> : null}
      <p ref={stamp} className="num print-stamp">
        {localStamp(new Date())}
      </p>
    </header>
  );
}

/**
 * `ok` is optional, and nothing but an exact `true` counts as saved.
 */
interface PdfAnswer {
  ok?: boolean;
}

/**
 * Saves through the desktop bridge when there is one and opens the browser's print dialog
 * otherwise. `landscape` reaches the bridge only.
 */
export function SavePdfButton({ name, landscape = false }: { name: string; landscape?: boolean }) {
  const { t, toast, fail } = useApp();
  const [busy, setBusy] = useState(false);
  const save = async () => {
    // Read at the click: the shell's bridge is there or not, whatever it was when the page started.
    const bridge = (globalThis as { pelmoraDesktop?: { savePdf?: unknown } }).pelmoraDesktop;
    // Checked step by step because the bridge is an untyped global that may be missing or have
    // another shape.
    const savePdf = bridge && typeof bridge === 'object' ? bridge.savePdf : undefined;
    if (typeof savePdf !== 'function') {
      // Returns before `busy` is set, so the button stays enabled on this path. Printing also
      // fires `beforeprint`, which refreshes the stamp in `PrintHeader`.
      window.print();
      return;
    }
    setBusy(true);
    try {
      // `call` keeps the bridge as `this`, which a method taken off its object would lose. An
      // empty answer becomes `{}`, so reading `ok` cannot throw; any answer other than `ok: true`
      // ends with no message.
      const answer = (await (savePdf as (n: string, l: boolean) => Promise<PdfAnswer>).call(bridge, pdfName(name), landscape)) ?? {};
      if (answer.ok === true) toast(t('rep.pdfSaved'), 'ok');
    } catch (error) {
      fail(error);
    } finally {
      // Runs after success and failure alike, so an error cannot leave the button disabled.
      setBusy(false);
    }
  };
  return (
    <button type="button" className="btn btn-small" disabled={busy} onClick={() => void save()}>
      {t('rep.savePdf')}
    </button>
  );
}

export function SectionCard({ title, actions, children }: { title: ReactNode; actions?: ReactNode; children?: ReactNode }) {
  return (
    <section className="card section-card">
      <div className="section-head">
        <h3>{title}</h3>
        {actions}
      </div>
      {children}
    </section>
  );
}

/**
 * Used directly as the class of the table row.
 */
export type StatementStyle = 'total' | 'grand';
export type StatementRow = readonly [label: string, amount: number, style?: StatementStyle | null];

/**
 * Renders bare `tr` elements, so the caller must place it inside a table body. Amounts below 0 get
 * the `neg` class; 0 does not.
 */
export function StatementRows({ rows }: { rows: readonly StatementRow[] }) {
  return (
    <>
      {rows.map(([label, amount, style], i) => (
        <tr key={i} className={style ?? undefined}>
          <td>{label}</td>
          <td className={amount < 0 ? 'amount num neg' : 'amount num'}>{formatIqd(amount)}</td>
        </tr>
      ))}
    </>
  );
}
