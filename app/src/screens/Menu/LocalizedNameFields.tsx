/*
 * Draws the inputs for one name record without keeping state: the parent must pass the changed
 * record back as `value`, or the typed text does not stay.
 */
import { useApp } from '../../lib/app';

export type NamesForm = { ckb: string; ar: string; en: string };

/** A name in the three languages, side by side; each keystroke hands on the whole record. */
export function LocalizedNameFields({ value, onChange }: { value: NamesForm; onChange: (names: NamesForm) => void }) {
  const { t } = useApp();
  // `lang` picks both the field shown and the one replaced, so typing in `en` leaves `ckb` and
  // `ar` untouched.
  const input = (lang: keyof NamesForm, key: string, dir: 'rtl' | 'ltr') => (
    <label className="field">
      <span className="field-label">{t(key)}</span>
      <input
        className="input"
        dir={dir}
        maxLength={120}
        value={value[lang] ?? ''}
        onChange={(e) => onChange({ ...value, [lang]: e.target.value })}
      />
    </label>
  );
  return (
    <div className="names-row">
      {input('ckb', 'menu.nameCkb', 'rtl')}
      {input('ar', 'menu.nameAr', 'rtl')}
      {input('en', 'menu.nameEn', 'ltr')}
    </div>
  );
}
