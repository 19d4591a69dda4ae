// The wizard's form: its defaults, when each step may be left, and the setup body it sends.
import type { Lang } from '../../i18n';
import { parseInteger, percentTextToBp } from '../../lib/format';

export type FloorKind = 'indoor' | 'outdoor' | 'vip' | 'other';
export type TaxMode = 'none' | 'exclusive' | 'inclusive';
export type ServiceMode = 'none' | 'percent' | 'fixed';

export const FLOOR_KINDS: readonly FloorKind[] = ['indoor', 'outdoor', 'vip', 'other'];
export const TAX_MODES: readonly TaxMode[] = ['none', 'exclusive', 'inclusive'];
export const SERVICE_MODES: readonly ServiceMode[] = ['none', 'percent', 'fixed'];
/**
 * The position in this list is the step number: `stepValid` and the wizard's list of step
 * components use the same order, so a new or moved step has to change in all three.
 */
export const STEP_KEYS = ['setup.step.restaurant', 'setup.step.policy', 'setup.step.floors', 'setup.step.owner'] as const;
export const LAST_STEP = STEP_KEYS.length - 1;

/** The host's length limits, so a typed value is never refused for its length. */
export const MAX_LENGTH = {
  restaurantName: 120,
  address: 500,
  phone: 40,
  floorName: 60,
  ownerName: 120,
  username: 40,
  pin: 8,
} as const;

export interface FloorForm {
  name: string;
  kind: FloorKind;
  /**
   * Kept as typed text, so a half-typed or empty count can stand in the field; `stepValid` and
   * `setupBody` parse it.
   */
  tables: string;
}

/**
 * Number fields are texts here and are read only when a step is checked or the body is built.
 * Values of a switched-off option stay in the form, and the body leaves them out or sends 0.
 */
export interface SetupForm {
  name: string;
  address: string;
  phone: string;
  language: Lang;
  usdEnabled: boolean;
  usdRate: string;
  receiptWidth: 80 | 58;
  taxMode: TaxMode;
  taxRate: string;
  serviceMode: ServiceMode;
  serviceValue: string;
  floors: FloorForm[];
  ownerName: string;
  username: string;
  password: string;
  password2: string;
  pin: string;
  sampleData: boolean;
}

export function initialForm(language: Lang): SetupForm {
  return {
    name: '',
    address: '',
    phone: '',
    language,
    usdEnabled: false,
    usdRate: '1310',
    receiptWidth: 80,
    taxMode: 'none',
    taxRate: '0',
    serviceMode: 'none',
    serviceValue: '0',
    floors: [{ name: 'هۆڵ', kind: 'indoor', tables: '10' }],
    ownerName: '',
    username: '',
    password: '',
    password2: '',
    pin: '',
    sampleData: true,
  };
}

/**
 * A shared template: copy it when adding a floor. Its empty name keeps the floors step invalid
 * until one is typed.
 */
export const NEW_FLOOR: FloorForm = { name: '', kind: 'outdoor', tables: '4' };

/** The PIN keeps Western digits only, at most eight. */
export function pinDigits(typed: string): string {
  // Filtering comes before cutting, so other characters do not use up the eight places: ' 4 3 2 1
  // ' keeps all four digits.
  return typed.replace(/[^0-9]/g, '').slice(0, MAX_LENGTH.pin);
}

/** A percentage text as basis points; text that does not read as a number is 0. */
export function percentBp(text: string): number {
  return percentTextToBp(text) ?? 0;
}

/**
 * Steps count from 0, and an unknown number is never valid.
 */
export function stepValid(form: SetupForm, step: number): boolean {
  switch (step) {
    case 0:
      return form.name.trim() !== '';
    case 1:
      // With dollars off the rate text is not read at all. An unreadable rate falls back to 0 and
      // so fails the same test as a typed 0.
      return !form.usdEnabled || (parseInteger(form.usdRate) ?? 0) > 0;
    case 2:
      // A count of 0 passes, since only null is refused. An empty list would pass as well; the
      // floors step prevents that by keeping the last floor.
      return form.floors.every((f) => f.name.trim() !== '' && parseInteger(f.tables) !== null);
    case 3:
      // Names are measured after trimming because they are sent trimmed; the password is measured
      // and sent exactly as typed.
      return (
        form.ownerName.trim() !== '' &&
        form.username.trim().length >= 3 &&
        form.password.length >= 6 &&
        form.password === form.password2 &&
        (form.pin === '' || /^[0-9]{4,8}$/.test(form.pin))
      );
    default:
      return false;
  }
}

export function passwordsDiffer(form: SetupForm): boolean {
  // An empty repeat field is not reported yet, although `stepValid` already refuses it.
  return form.password2 !== '' && form.password2 !== form.password;
}

/** The body of the setup call, built from the form as it stands. */
export function setupBody(form: SetupForm) {
  // The mode decides how the one text is read: '10' as percent gives 1000 basis points, '2500' as
  // fixed gives 2500 dinars, and with no service a leftover text counts as 0.
  const serviceValue =
    form.serviceMode === 'percent'
      ? percentBp(form.serviceValue)
      : form.serviceMode === 'fixed'
        ? (parseInteger(form.serviceValue) ?? 0)
        : 0;
  // The rate and the PIN are spread in conditionally, so their keys are absent when unused. A rate
  // of '1310' is sent as 131000. The restaurant's name goes out as typed, while owner and floor
  // names are trimmed.
  return {
    restaurant: {
      name: form.name,
      address: form.address,
      phone: form.phone,
      language: form.language,
      currency: 'IQD',
      usdEnabled: form.usdEnabled,
      ...(form.usdEnabled ? { usdRateIqdX100: (parseInteger(form.usdRate) ?? 0) * 100 } : {}),
      receiptWidthMm: form.receiptWidth,
      taxMode: form.taxMode,
      taxRateBp: form.taxMode === 'none' ? 0 : percentBp(form.taxRate),
      serviceMode: form.serviceMode,
      serviceValue,
    },
    owner: {
      username: form.username.trim(),
      fullName: form.ownerName.trim(),
      password: form.password,
      ...(form.pin !== '' ? { pin: form.pin } : {}),
    },
    floors: form.floors.map((f) => ({ name: f.name.trim(), kind: f.kind, tables: parseInteger(f.tables) ?? 0 })),
    sampleData: form.sampleData,
  };
}
