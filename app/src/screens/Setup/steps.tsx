// The fields of the wizard's four steps; each reads the form and hands changes back.
import type { InputHTMLAttributes } from 'react';
import { Checkbox, Field, Segmented } from '../../components';
import { LANGUAGES } from '../../i18n';
import { useApp } from '../../lib/app';
import {
  FLOOR_KINDS,
  MAX_LENGTH,
  NEW_FLOOR,
  SERVICE_MODES,
  TAX_MODES,
  passwordsDiffer,
  pinDigits,
  type FloorForm,
  type SetupForm,
} from './form';

/**
 * The steps keep no state of their own. They draw what is in `form`, and a change shows up only
 * after `update` has merged it and the wizard has rendered again.
 */
export interface StepProps {
  form: SetupForm;
  update: (patch: Partial<SetupForm>) => void;
}

// Isolated left to right, so right-to-left pages do not show "mm 80".
const ltr = (text: string) => `\u2066${text}\u2069`;
/**
 * `as const` keeps 80 and 58 as literal types; as plain numbers they would not fit the form's
 * `receiptWidth`.
 */
const RECEIPT_WIDTHS = [
  { value: 80, label: ltr('80 mm') },
  { value: 58, label: ltr('58 mm') },
] as const;

/**
 * These three are left out because `TextField` sets them itself: the class follows from `wide`,
 * and `onValue` receives the text instead of the event.
 */
type InputAttributes = Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'className'>;

/** A labelled text input; `name` also finds it in the browser suites. */
function TextField({
  label,
  value,
  onValue,
  error,
  wide = true,
  ...input
}: InputAttributes & { name: string; label: string; value: string; onValue: (value: string) => void; error?: string; wide?: boolean }) {
  // The remaining attributes are spread before `value` and `onChange`, so they cannot replace the
  // two that tie the input to the form.
  return (
    <Field label={label} error={error}>
      <input className={wide ? 'input' : 'input setup-narrow'} {...input} value={value} onChange={(e) => onValue(e.target.value)} />
    </Field>
  );
}

/** A list of codes, each shown as the text of its key. */
function Choice<V extends string>({
  name,
  label,
  value,
  values,
  textKey,
  onChange,
}: {
  name: string;
  label: string;
  value: V;
  /**
   * The list sets both the options and their order; each code needs a text under its key.
   */
  values: readonly V[];
  /**
   * A prefix that includes its dot: 'tax.' and the code 'exclusive' give the key 'tax.exclusive'.
   */
  textKey: string;
  onChange: (value: V) => void;
}) {
  const { t } = useApp();
  // A select hands back a plain string. The cast to `V` holds because each option's value comes
  // from `values`.
  return (
    <Field label={label}>
      <select className="input" name={name} value={value} onChange={(e) => onChange(e.target.value as V)}>
        {values.map((v) => (
          <option key={v} value={v}>
            {t(textKey + v)}
          </option>
        ))}
      </select>
    </Field>
  );
}

/** A mode list with its value beside it while the mode is not none (tax, service). */
function ModeWithValue<M extends string>(props: {
  modeName: string;
  modeLabel: string;
  /**
   * Must have 'none' as its code for the off state, since that is the word the value field is
   * hidden by.
   */
  mode: M;
  modes: readonly M[];
  textKey: string;
  onMode: (mode: M) => void;
  valueName: string;
  valueLabel: string;
  value: string;
  onValue: (value: string) => void;
}) {
  // Hiding the value field does not clear its text. It comes back when a mode is chosen again, and
  // `setupBody` sends 0 while the mode is 'none'. `inputMode` only suggests a keyboard and filters
  // nothing, so letters can still reach the form.
  return (
    <div className="setup-pair">
      <Choice name={props.modeName} label={props.modeLabel} value={props.mode} values={props.modes} textKey={props.textKey} onChange={props.onMode} />
      {props.mode !== 'none' ? (
        <TextField name={props.valueName} label={props.valueLabel} inputMode="decimal" value={props.value} onValue={props.onValue} />
      ) : null}
    </div>
  );
}

/** A `Segmented` under a field label. */
function Choices<V extends string | number>({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  /**
   * Numbers are allowed as well as strings, so the receipt width stays the number 80 or 58 and
   * needs no parsing, which a select's value would.
   */
  value: V;
  options: readonly { value: V; label: string }[];
  onChange: (value: V) => void;
}) {
  // The visible label is a plain span that is tied to no input, so `Segmented` is given the same
  // text for itself.
  return (
    <div className="field">
      <span className="field-label">{label}</span>
      <Segmented label={label} value={value} options={options} onChange={onChange} />
    </div>
  );
}

export function RestaurantStep({ form, update }: StepProps) {
  // The language chosen in this step is only a form value that goes into the setup body. It does
  // not switch the page, which has its own control in `PageTools`.
  const { t } = useApp();
  // Marks the fields that may stay empty; `stepValid` asks only for the name on this step.
  const optional = (key: string) => `${t(key)} (${t('common.optional')})`;
  // The length limits act while typing, so `stepValid` has no upper bound to check. The phone
  // field is forced left to right to keep the number's order on right-to-left pages.
  return (
    <>
      <TextField
        name="restaurant-name"
        label={t('setup.restaurantName')}
        autoFocus
        maxLength={MAX_LENGTH.restaurantName}
        value={form.name}
        onValue={(name) => update({ name })}
      />
      <div className="setup-pair">
        <TextField
          name="address"
          label={optional('setup.address')}
          autoComplete="street-address"
          maxLength={MAX_LENGTH.address}
          value={form.address}
          onValue={(address) => update({ address })}
        />
        <TextField
          name="phone"
          label={optional('setup.phone')}
          type="tel"
          inputMode="tel"
          dir="ltr"
          autoComplete="tel"
          maxLength={MAX_LENGTH.phone}
          value={form.phone}
          onValue={(phone) => update({ phone })}
        />
      </div>
      <Choices
        label={t('setup.language')}
        value={form.language}
        options={LANGUAGES.map((code) => ({ value: code, label: t('lang.' + code) }))}
        onChange={(language) => update({ language })}
      />
    </>
  );
}

export function PolicyStep({ form, update }: StepProps) {
  const { t } = useApp();
  // The same text is read in the unit shown here, and changing the mode does not convert it: '10'
  // means 10 percent, sent as 1000, and after a switch to fixed it means 10 dinars. The percent
  // sign chosen for 'none' is not seen, because the field is hidden then.
  const serviceUnit = form.serviceMode === 'fixed' ? ' (IQD)' : ' (%)';
  // The currency is shown as text with no input, matching the constant in `setupBody`. The dollar
  // rate is drawn only while dollars are on, and then it can block the step: '1.5' or an empty
  // text keeps the next button disabled, while turning dollars off lifts the block and keeps the
  // text.
  return (
    <>
      <div className="field">
        <span className="field-label">{t('setup.currency')}</span>
        <span className="setup-fixed">{ltr('IQD') + ' — دینار'}</span>
      </div>
      <div className="setup-pair setup-usd">
        <Checkbox label={t('setup.usdEnabled')} checked={form.usdEnabled} onChange={(usdEnabled) => update({ usdEnabled })} />
        {form.usdEnabled ? (
          <TextField
            name="usd-rate"
            label={t('setup.usdRate')}
            inputMode="numeric"
            value={form.usdRate}
            onValue={(usdRate) => update({ usdRate })}
          />
        ) : null}
      </div>
      <Choices
        label={t('setup.receiptWidth')}
        value={form.receiptWidth}
        options={RECEIPT_WIDTHS}
        onChange={(receiptWidth) => update({ receiptWidth })}
      />
      <ModeWithValue
        modeName="tax-mode"
        modeLabel={t('setup.taxMode')}
        mode={form.taxMode}
        modes={TAX_MODES}
        textKey="tax."
        onMode={(taxMode) => update({ taxMode })}
        valueName="tax-rate"
        valueLabel={t('setup.taxRate')}
        value={form.taxRate}
        onValue={(taxRate) => update({ taxRate })}
      />
      <ModeWithValue
        modeName="service-mode"
        modeLabel={t('setup.serviceMode')}
        mode={form.serviceMode}
        modes={SERVICE_MODES}
        textKey="service."
        onMode={(serviceMode) => update({ serviceMode })}
        valueName="service-value"
        valueLabel={t('setup.serviceValue') + serviceUnit}
        value={form.serviceValue}
        onValue={(serviceValue) => update({ serviceValue })}
      />
      <div className="alert alert-warn">{t('setup.policyNote')}</div>
    </>
  );
}

export function FloorsStep({ form, update }: StepProps) {
  const { t } = useApp();
  // Builds a new list with a copy of the one changed floor and leaves the old objects untouched.
  // It starts from the floors of the current render, so two calls in the same event would keep
  // only the second change; pass several fields in one patch instead.
  const setFloor = (index: number, patch: Partial<FloorForm>) =>
    update({ floors: form.floors.map((f, i) => (i === index ? { ...f, ...patch } : f)) });
  // The last floor has no remove button, so the list cannot become empty here. That matters
  // because `stepValid` would accept an empty list.
  const removable = form.floors.length >= 2;
  // Removal goes by position, so two floors with the same name are not confused. The fields take
  // their values from the form, which makes a position usable as the key: when floor 0 of two is
  // removed, row 0 simply shows the texts of the former floor 1. Adding spreads `NEW_FLOOR` into a
  // fresh object, so the list never holds the shared template itself.
  return (
    <>
      {form.floors.map((floor, index) => (
        // Floors have no identity of their own before setup; the position is the key.
        <div key={index} className="setup-floor" data-floor={index}>
          <TextField
            name={`floor-${index}-name`}
            label={t('setup.floorName')}
            maxLength={MAX_LENGTH.floorName}
            value={floor.name}
            onValue={(name) => setFloor(index, { name })}
          />
          <Choice
            name={`floor-${index}-kind`}
            label={t('setup.floorKind')}
            value={floor.kind}
            values={FLOOR_KINDS}
            textKey="floor."
            onChange={(kind) => setFloor(index, { kind })}
          />
          <TextField
            name={`floor-${index}-tables`}
            label={t('setup.tableCount')}
            inputMode="numeric"
            value={floor.tables}
            onValue={(tables) => setFloor(index, { tables })}
          />
          {removable ? (
            <button
              type="button"
              className="icon-btn setup-floor-remove"
              aria-label={t('common.remove')}
              title={t('common.remove')}
              onClick={() => update({ floors: form.floors.filter((_, i) => i !== index) })}
            >
              ✕
            </button>
          ) : null}
        </div>
      ))}
      <button type="button" className="btn" onClick={() => update({ floors: [...form.floors, { ...NEW_FLOOR }] })}>
        {'+ ' + t('setup.addFloor')}
      </button>
    </>
  );
}

/**
 * The last step before sending: the button under it stays disabled until `stepValid` accepts both
 * names, the equal passwords and the PIN.
 */
export function OwnerStep({ form, update }: StepProps) {
  const { t } = useApp();
  // The PIN is filtered on each change, so typing '12ab34' leaves '1234' in the field and a ninth
  // digit never appears; that is why it has no `maxLength`. One to three digits block the step,
  // while an empty field means no PIN is sent. The mismatch message waits until something is typed
  // in the repeat field, and `aria-invalid` follows the same test, so both appear and vanish
  // together. The passwords have no length limit here and are passed on without trimming.
  return (
    <>
      <div className="setup-pair">
        <TextField
          name="owner-name"
          label={t('setup.ownerName')}
          autoComplete="name"
          autoFocus
          maxLength={MAX_LENGTH.ownerName}
          value={form.ownerName}
          onValue={(ownerName) => update({ ownerName })}
        />
        <TextField
          name="username"
          label={t('setup.ownerUser')}
          autoComplete="username"
          autoCapitalize="none"
          spellCheck={false}
          maxLength={MAX_LENGTH.username}
          value={form.username}
          onValue={(username) => update({ username })}
        />
      </div>
      <div className="setup-pair">
        <TextField
          name="new-password"
          label={t('setup.ownerPassword')}
          type="password"
          autoComplete="new-password"
          value={form.password}
          onValue={(password) => update({ password })}
        />
        <TextField
          name="repeat-password"
          label={t('setup.ownerPassword2')}
          type="password"
          autoComplete="new-password"
          aria-invalid={passwordsDiffer(form)}
          error={passwordsDiffer(form) ? t('setup.passwordMismatch') : undefined}
          value={form.password2}
          onValue={(password2) => update({ password2 })}
        />
      </div>
      <TextField
        name="pin"
        label={`${t('setup.ownerPin')} (${t('common.optional')})`}
        type="password"
        inputMode="numeric"
        autoComplete="off"
        wide={false}
        value={form.pin}
        onValue={(pin) => update({ pin: pinDigits(pin) })}
      />
      <Checkbox label={t('setup.sample')} checked={form.sampleData} onChange={(sampleData) => update({ sampleData })} />
    </>
  );
}
