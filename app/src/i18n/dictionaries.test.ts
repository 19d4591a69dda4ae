/*
 * Checks the translation texts as data, first section by section and then as the merged
 * dictionaries the app reads. English is the reference: the other languages must match its keys
 * and placeholders, so later checks can look at English keys alone. Further tests guard what a
 * translator can easily break, such as look-alike letters, text direction and a word the user has
 * to type. Most checks collect the offending entries and expect an empty list, so a failure names
 * the texts to correct.
 */
import { describe, expect, it } from 'vitest';
import { DICTIONARIES, DICT_EN, LANGUAGES, SECTIONS } from './index';

/**
 * Letters only, so a placeholder with a digit or underscore in its name would go unnoticed by
 * these checks. The `g` flag is required by `matchAll`.
 */
const PLACEHOLDER = /\{([A-Za-z]+)\}/g;
/**
 * The names without braces, in text order and with repeats: "{min}–{max}" gives ["min", "max"].
 */
const placeholders = (text: string): string[] => [...text.matchAll(PLACEHOLDER)].map((m) => m[1]);
/**
 * The languages measured against English.
 */
const OTHER = ['ckb', 'ar'] as const;

describe('dictionary sections', () => {
  it('come in merge order', () => {
    // The order matters where two sections share a key: the tests below expect the text of the
    // later one to win.
    expect(SECTIONS.map((s) => s.name)).toEqual(['base', 'phase2', 'phase3', 'phase4', 'phase5', 'phase6', 'phase7', 'extras']);
  });

  // The loop runs while tests are being collected, so every section gets its own named group in
  // the results.
  for (const section of SECTIONS) {
    describe(section.name, () => {
      it.each(OTHER)('%s has the English keys in the English order', (lang) => {
        // Arrays are compared position by position, so a key in the wrong place fails just like a
        // missing one.
        expect(Object.keys(section[lang])).toEqual(Object.keys(section.en));
      });

      it.each(LANGUAGES)('%s has no empty or padded text', (lang) => {
        const bad = Object.entries(section[lang]).filter(([, text]) => text.trim() === '' || text !== text.trim());
        expect(bad).toEqual([]);
      });

      it('English texts hold each placeholder once', () => {
        // `translate` fills just the first occurrence of a placeholder, so a second one would
        // reach the user as raw braces.
        const repeated = Object.entries(section.en).filter(([, text]) => {
          const names = placeholders(text);
          return new Set(names).size !== names.length;
        });
        expect(repeated).toEqual([]);
      });

      it.each(OTHER)('%s carries the English placeholders in the same order', (lang) => {
        // Joining turns each list into one string to compare: "min,max" differs from "max,min". A
        // key missing from the other language would throw here instead of being listed.
        const bad = Object.keys(section.en)
          .filter((key) => placeholders(section[lang][key]).join() !== placeholders(section.en[key]).join())
          .map((key) => [key, section.en[key], section[lang][key]]);
        // Each entry holds the key, the English text and the translation, enough to see the
        // mismatch in the failure output.
        expect(bad).toEqual([]);
      });
    });
  }
});

describe('merged dictionaries', () => {
  it('hold the same keys in every language', () => {
    // Sorted, because this test is about which keys exist and not about their order after merging.
    const enKeys = Object.keys(DICT_EN).sort();
    for (const lang of LANGUAGES) expect(Object.keys(DICTIONARIES[lang]).sort()).toEqual(enKeys);
    // The very same object, not an equal copy.
    expect(DICTIONARIES.en).toBe(DICT_EN);
  });

  it.each([
    ['err.invalid_transition', 'phase4', 'This change is not allowed now'],
    ['err.not_found', 'phase4', 'Not found'],
    ['err.already_voided', 'extras', 'This was already deleted.'],
    ['pay.cash', 'extras', 'Cash'],
    ['pay.card', 'extras', 'Card'],
    ['pay.amount', 'extras', 'Amount'],
  ])('%s keeps the text of its later section %s', (key, later, english) => {
    // The expected text is read from the named section, so the loop checks the winner in each
    // language without repeating the translations here.
    const section = SECTIONS.find((s) => s.name === later)!;
    expect(DICT_EN[key]).toBe(english);
    for (const lang of LANGUAGES) expect(DICTIONARIES[lang][key]).toBe(section[lang][key]);
  });

  it('names each language in its own script in every dictionary', () => {
    for (const lang of LANGUAGES) {
      // The expected names are the same on every pass, so a reader can find their own language
      // whichever one is active.
      expect([DICTIONARIES[lang]['lang.ckb'], DICTIONARIES[lang]['lang.ar'], DICTIONARIES[lang]['lang.en']]).toEqual([
        'کوردی',
        'العربية',
        'English',
      ]);
    }
  });

  // The word has to be typed exactly, so a translated or lower-case form in either text would tell
  // the user to type something else.
  it('keeps the typed word RESTORE in Latin capitals', () => {
    for (const lang of LANGUAGES) {
      expect(DICTIONARIES[lang]['bk.typeRestore']).toContain('RESTORE');
      expect(DICTIONARIES[lang]['err.confirmation_required']).toContain('RESTORE');
    }
  });

  it('writes Kurdish without Arabic-only letters and Arabic without Kurdish letters', () => {
    // Written as code points because several pairs look nearly alike: U+064A here and U+06CC below
    // are both forms of yeh. Neither pattern has the `g` flag, so `test` keeps no position from
    // one text to the next.
    const arabicOnly = /[\u064a\u0643\u0629\u0649]/; // ي ك ة ى
    const kurdishOnly = /[\u06cc\u06a9\u06d5\u0695\u06b5\u06c6\u06ce\u067e\u0686\u0698\u06af\u06a4]/;
    // Language names are written in their own script everywhere; one help text shows a Kurdish file name.
    const ckbBad = Object.entries(DICTIONARIES.ckb).filter(([k, t]) => k !== 'lang.ar' && arabicOnly.test(t));
    // Two keys are exempt here, against one for Kurdish, because of the Kurdish file name in the
    // help text.
    const arBad = Object.entries(DICTIONARIES.ar).filter(
      ([k, t]) => k !== 'lang.ckb' && k !== 'menu.bulkPhotosHelp' && kurdishOnly.test(t),
    );
    expect(ckbBad).toEqual([]);
    expect(arBad).toEqual([]);
  });

  it('never lets a Latin word pull the number after it into its left-to-right run', () => {
    // In right-to-left text a number takes the direction of the last strong letter before it, so
    // "(MB، 0 = …)" shows as "(0 ،MB = …)". A right-to-left mark after the Latin word keeps the
    // number in the sentence; "v{from}" stays one run on purpose.
    const pulled = /[A-Za-z][^\p{L}\p{N}\u200f\u061c]+\p{N}/u;
    // A placeholder is filled with a number or a name: count it as a number.
    const filled = (text: string) => text.replace(PLACEHOLDER, '0');
    // Traced: "MB، {n}" becomes "MB، 0" and is caught, since only a comma and a space lie between
    // the letter and the digit. With a right-to-left mark after "MB" the pattern cannot cross it.
    // "v{from}" becomes "v0", which has nothing in between and so does not match.
    const bad = OTHER.flatMap((lang) =>
      Object.entries(DICTIONARIES[lang])
        .filter(([, text]) => pulled.test(filled(text)))
        .map(([key, text]) => [lang, key, text]),
    );
    expect(bad).toEqual([]);
  });
});

// Guards keys that are put together at run time, as `RangePicker` does with 'rng.' and the range
// name. Searching the code for such a full key finds nothing, so its text can look unused.
describe('composed keys', () => {
  // Kept by hand: a new code gets no check until it is added here. Each prefix includes its final
  // dot, because prefix and code are joined as they stand.
  const composed: Array<[string, string[]]> = [
    ['lang.', ['ckb', 'ar', 'en']],
    ['floor.', ['indoor', 'outdoor', 'vip', 'other']],
    ['shape.', ['square', 'round', 'rect']],
    ['status.', ['available', 'occupied', 'reserved', 'waiting_payment', 'cleaning']],
    ['station.', ['kitchen', 'grill', 'bar', 'dessert']],
    ['kind.', ['host', 'cashier', 'waiter', 'kitchen', 'manager']],
    ['print.status.', ['queued', 'printing', 'done', 'failed', 'cancelled']],
    ['print.kind.', ['kitchen', 'preliminary', 'receipt', 'refund', 'duplicate', 'shift', 'test']],
    ['pay.', ['cash', 'card', 'bank_transfer', 'credit', 'deposit']],
    ['pos.', ['dineIn', 'takeaway', 'delivery']],
    ['shift.mv.', ['opening', 'sale', 'change', 'refund', 'cash_in', 'cash_out', 'withdrawal', 'closing']],
    ['shift.status.', ['open', 'closed', 'approved']],
    ['sales.status.', ['paid', 'refunded', 'partially_refunded']],
    ['res.status.', ['booked', 'seated', 'cancelled', 'no_show', 'completed']],
    ['cus.kind.', ['credit_sale', 'payment', 'refund', 'adjustment']],
    ['del.status.', ['preparing', 'dispatched', 'delivered', 'returned', 'cancelled']],
    ['inv.mv.', ['receive', 'sale', 'preparation', 'return', 'transfer_in', 'transfer_out', 'adjustment', 'waste', 'count', 'refund_restock']],
    ['inv.', ['stock', 'movements', 'counts', 'recipes', 'setup', 'add', 'remove', 'waste', 'transfer']],
    ['cnt.status.', ['open', 'applied', 'cancelled']],
    ['pur.', ['orders', 'receipts', 'suppliers']],
    ['pur.status.', ['draft', 'ordered', 'partially_received', 'received', 'cancelled']],
    ['pur.kind.', ['invoice', 'payment', 'return']],
    ['pur.method.', ['cash', 'bank_transfer', 'card', 'other']],
    ['rng.', ['today', 'week', 'month', 'custom']],
    ['rep.tab.', ['sales', 'items', 'staff', 'shifts', 'inventory', 'profit']],
    ['acc.check.', ['journals_balanced', 'sales_vs_journal', 'payments_vs_sales', 'refunds_vs_journal', 'receivables_vs_ledger', 'payables_vs_ledger', 'stock_vs_ledger']],
    ['acc.src.', ['sale', 'refund', 'purchase', 'expense', 'cash', 'adjustment', 'reversal', 'manual', 'stock', 'supplier', 'customer', 'shift']],
    ['acc.type.', ['asset', 'liability', 'equity', 'revenue', 'contra_revenue', 'cogs', 'expense']],
    ['acc.tab.', ['overview', 'journals', 'expenses', 'accounts', 'statements', 'balances']],
    ['bk.dest.', ['local', 'gdrive']],
    ['bk.st.', ['ok', 'verified', 'failed', 'uploaded', 'queued']],
    ['bk.kind.', ['auto', 'manual', 'pre_update', 'pre_restore']],
    ['pay.kind.', ['penalty', 'bonus', 'advance']],
  ];

  it.each(composed)('%s has a text for every code', (prefix, codes) => {
    // Looking in English is enough, since the merged dictionaries are tested above to share one
    // set of keys. The filter leaves the codes without a text, so a failure names them.
    expect(codes.filter((code) => !(prefix + code in DICT_EN))).toEqual([]);
  });
});
