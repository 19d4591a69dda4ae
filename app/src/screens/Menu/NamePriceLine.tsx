import type { Names } from '../../i18n';
import { useApp } from '../../lib/app';

export interface NamePrice {
  ckb: string;
  en: string;
  price: string;
}

/** A size or an option as its drawer holds it. */
export interface PriceLine extends NamePrice {
  key: number;
  id?: number;
  /** Not edited here: an existing line keeps its Arabic name, a new one has none. */
  ar: string | null;
}

/** A stored size or option as a line of the form; `key` tells the lines apart while they are edited. */
export function priceLineOf(key: number, id: number, name: Names | null | undefined, price: number): PriceLine {
  return { key, id, ckb: name?.ckb ?? '', en: name?.en ?? '', ar: name?.ar ?? null, price: String(price) };
}

/** The line as the host takes it: its id when it exists, the names and the price read by `readPrice`. */
export function priceLineBody(line: PriceLine, readPrice: (text: string) => number | null) {
  return {
    ...(line.id !== undefined ? { id: line.id } : {}),
    name: { ckb: line.ckb, ar: line.ar ?? '', en: line.en },
    price: readPrice(line.price),
  };
}

/** Chips of which any number are pressed: stations, extras groups. */
export function ToggleChips({
  chips,
  pressed,
  onToggle,
}: {
  chips: ReadonlyArray<{ id: number; label: string; marker: Record<string, string | number> }>;
  pressed: readonly number[];
  onToggle: (id: number) => void;
}) {
  return (
    <div className="chips">
      {chips.map((c) => (
        <button
          key={c.id}
          type="button"
          className="chip"
          {...markerAttrs(c.marker)}
          aria-pressed={pressed.includes(c.id)}
          onClick={() => onToggle(c.id)}
        >
          {c.label}
        </button>
      ))}
    </div>
  );
}

function markerAttrs(marker: Record<string, string | number> | undefined): Record<string, string | number> {
  return Object.fromEntries(Object.entries(marker ?? {}).map(([k, v]) => [`data-${k}`, v]));
}

/** One size or option: Kurdish and English name, a price (or price difference) as typed, and ✕. */
export function NamePriceLine({
  value,
  priceKey,
  onChange,
  onRemove,
  marker,
}: {
  value: NamePrice;
  /** The dictionary key of the price's placeholder and label. */
  priceKey: string;
  onChange: (patch: Partial<NamePrice>) => void;
  onRemove: () => void;
  marker?: Record<string, string | number>;
}) {
  const { t } = useApp();
  const input = (field: keyof NamePrice, key: string, dir: 'rtl' | 'ltr', numeric = false) => (
    <input
      className="input"
      dir={dir}
      inputMode={numeric ? 'numeric' : undefined}
      placeholder={t(key)}
      aria-label={t(key)}
      value={value[field]}
      onChange={(e) => onChange({ [field]: e.target.value })}
    />
  );
  return (
    <div className="size-line" {...markerAttrs(marker)}>
      {input('ckb', 'menu.nameCkb', 'rtl')}
      {input('en', 'menu.nameEn', 'ltr')}
      {input('price', priceKey, 'ltr', true)}
      <button type="button" className="icon-btn" aria-label={t('common.remove')} onClick={onRemove}>
        ✕
      </button>
    </div>
  );
}
