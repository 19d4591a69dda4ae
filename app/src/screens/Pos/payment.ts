// The payment drawer's arithmetic, in whole dinars and cents, with the host's own rules.
import type { PaymentMethod, Tender } from '../../lib/sales-types';

export const PAYMENT_METHODS: readonly PaymentMethod[] = ['cash', 'card', 'bank_transfer', 'credit', 'deposit'];

export const QUICK_CASH: readonly number[] = [1000, 5000, 10000, 25000, 50000];

/** Dollars (cents) to dinars at a rate of dinars per dollar × 100, rounded half up. */
export function usdToIqd(cents: number, rateIqdX100: number): number {
  return Math.floor((cents * rateIqdX100 + 5000) / 10000);
}

const rateFormat = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2, useGrouping: true });

/** 131000 → "1,310", 131250 → "1,312.5". */
export function formatRate(rateIqdX100: number): string {
  return rateFormat.format(rateIqdX100 / 100);
}

/** "$20.5" → 2050 cents; commas, white space and "$" are ignored; anything else is null. */
export function parseUsd(text: string): number | null {
  const s = text.replace(/[,\s$]/g, '');
  const m = /^([0-9]+)(?:\.([0-9]{1,2}))?$/.exec(s);
  if (!m) return null;
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return Number.isSafeInteger(cents) ? cents : null;
}

/** Cents as a typed dollar amount: 764 → "7.64", 750 → "7.5", 800 → "8". */
export function usdText(cents: number): string {
  const whole = Math.floor(cents / 100);
  const rest = String(cents % 100).padStart(2, '0').replace(/0+$/, '');
  return rest ? `${whole}.${rest}` : String(whole);
}

/** The cents whose value covers a dinar amount at the rate. */
export function dollarsNeeded(remaining: number, rateIqdX100: number): number {
  return Math.ceil((remaining * 10000) / rateIqdX100);
}

/** The notes offered for cash in dinars: above what is left, below four times it plus 50,000, at most three. */
export function quickCash(remaining: number): number[] {
  if (remaining <= 0) return [];
  return QUICK_CASH.filter((note) => note > remaining && note < remaining * 4 + 50000).slice(0, 3);
}

export function tenderValue(tender: Pick<Tender, 'currency' | 'amount'>, rate: number | null): number {
  return tender.currency === 'USD' && rate !== null ? usdToIqd(tender.amount, rate) : tender.amount;
}

export interface TenderOutcome {
  /** Dinars of change, only ever from cash. */
  change: number;
  overpay: boolean;
}

/**
 * The tenders applied in order against the due, as the host applies them: cash covers at most
 * what is left and the rest is change; another tender worth more than what is left, or any
 * tender after the due is covered, is overpay. With nothing due the host answers on its own.
 */
export function applyTenders(due: number, tenders: ReadonlyArray<{ method: PaymentMethod; value: number }>): TenderOutcome {
  if (due <= 0) return { change: 0, overpay: false };
  let left = due;
  let change = 0;
  for (const t of tenders) {
    if (left <= 0) return { change, overpay: true };
    if (t.method === 'cash') {
      const applied = Math.min(t.value, left);
      change += t.value - applied;
      left -= applied;
    } else {
      if (t.value > left) return { change, overpay: true };
      left -= t.value;
    }
  }
  return { change, overpay: false };
}

export function needsReference(method: PaymentMethod): boolean {
  return method === 'bank_transfer' || method === 'deposit';
}
