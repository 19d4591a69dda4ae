/*
 * Tests the functions that turn keys, error codes, numbers and multilingual names into shown text,
 * and the ones that switch the page's language and direction. The common thread is the fallback:
 * an unknown language, key or code must still give something to display rather than throw. Where
 * wording is not the point, expected values are read from the dictionaries, so rewording a
 * translation does not break the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  DICTIONARIES,
  LANGUAGES,
  applyLanguage,
  errorMessage,
  isRtl,
  nextLanguage,
  numberText,
  pickName,
  translate,
  type TParams,
} from './index';

describe('translate', () => {
  // The explicit tuple type lets one table hold both forms of parameters, an object and a list of
  // pairs.
  it.each<[string, string, TParams | undefined, string]>([
    ['en', 'pos.dineIn', undefined, 'Dine in'],
    ['ar', 'pos.dineIn', undefined, DICTIONARIES.ar['pos.dineIn']],
    ['fr', 'pos.dineIn', undefined, 'Dine in'],
    ['', 'common.save', undefined, 'Save'],
    ['ckb', 'no.such.key', undefined, 'no.such.key'],
    ['en', 'status.unknown_state', undefined, 'status.unknown_state'],
    ['en', 'pos.chooseBetween', { min: 1, max: 3 }, 'Choose 1–3'],
    ['en', 'pos.chooseBetween', [['min', 1], ['max', 3]], 'Choose 1–3'],
    ['en', 'disc.limit', { n: 10.5 }, 'Your limit is 10.5%. Bigger discounts need a manager.'],
    ['en', 'pos.sendCount', undefined, 'Send to kitchen ({n})'],
    ['en', 'pos.sendCount', {}, 'Send to kitchen ({n})'],
    ['en', 'home.hello', { name: '' }, 'Hello, '],
    ['en', 'home.hello', { other: 'x' }, 'Hello, {name}'],
    ['en', 'rep.period', { from: '2026-01-01', to: '2026-01-31' }, '2026-01-01 → 2026-01-31'],
    ['en', 'pay.confirmPay', { amount: '50,000', name: 'Sara', month: '2026-03' }, 'Pay 50,000 to Sara for 2026-03? It is recorded as a salary expense.'],
    // values go in as they stand: no replacement patterns
    ['en', 'home.hello', { name: '$& $1 $$' }, 'Hello, $& $1 $$'],
    // only the first occurrence of a placeholder is filled
    ['en', '{a} and {a}', { a: 1 }, '1 and {a}'],
    ['en', 'kds.min', { n: -3 }, '-3 min'],
  ])('%s %s %j', (lang, key, params, expected) => {
    // Two separate fallbacks meet here: an unknown or empty language reads English, and an unknown
    // key comes back as it is. That second rule lets '{a} and {a}' serve as its own text. A
    // placeholder with no value given stays visible, while an empty value does replace it.
    expect(translate(lang, key, params)).toBe(expected);
  });

  it('fills the same values into every language', () => {
    for (const lang of LANGUAGES) {
      const text = translate(lang, 'att.result', { p: 120, d: 31 });
      expect(text).toContain('120');
      expect(text).toContain('31');
      // No placeholder may be left over, which would happen if a translation used a name other
      // than `p` or `d`.
      expect(text).not.toMatch(/\{[a-z]+\}/);
    }
  });

  it.each(LANGUAGES)('shows the kept later texts in %s', (lang) => {
    for (const key of ['err.not_found', 'err.invalid_transition', 'err.already_voided']) {
      // Compared with the merged dictionary, so this shows that `translate` reads from there and
      // not from a single section.
      expect(translate(lang, key)).toBe(DICTIONARIES[lang][key]);
    }
    expect(translate('en', 'err.not_found')).toBe('Not found');
  });
});

describe('numberText', () => {
  it.each([
    [3, '3'],
    [10.5, '10.5'],
    [-0.25, '-0.25'],
    [0, '0'],
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
    [-2e-7, '-0.0000002'],
    [123456789012, '123456789012'],
  ])('%s reads %s', (n, text) => {
    // Plain `String` would give "1e+21" and "1.5e-7"; the expected texts spell out every digit
    // instead.
    expect(numberText(n)).toBe(text);
    // The text must convert back to exactly the same number, so writing it out may not lose
    // precision.
    expect(Number(numberText(n))).toBe(n);
  });
});

describe('errorMessage', () => {
  it.each<[string, string | null | undefined, string]>([
    ['en', 'network', 'Cannot reach the host computer'],
    ['en', 'invalid_json', 'Something went wrong'],
    ['en', 'method_not_allowed', 'Something went wrong'],
    ['en', 'no_such_code', 'Something went wrong'],
    ['en', undefined, 'Something went wrong'],
    ['en', null, 'Something went wrong'],
    ['en', '', 'Something went wrong'],
    ['en', 'not_found', 'Not found'],
    ['fr', 'network', 'Cannot reach the host computer'],
  ])('%s %s', (lang, code, expected) => {
    // A code without a text of its own gets the generic message and not the raw key, unlike
    // `translate`. A missing or empty code is treated the same way.
    expect(errorMessage(lang, code)).toBe(expected);
  });

  it('answers in the chosen language', () => {
    expect(errorMessage('ckb', 'network')).toBe(DICTIONARIES.ckb['err.network']);
    // The fallback for an unknown code stays in the user's language; it does not drop to English.
    expect(errorMessage('ar', 'nope')).toBe(DICTIONARIES.ar['err.generic']);
  });
});

describe('pickName', () => {
  it.each<[Parameters<typeof pickName>[0], string, string]>([
    [{ ckb: '', ar: undefined, en: 'Tea' }, 'ar', 'Tea'],
    [null, 'ckb', ''],
    [undefined, 'en', ''],
    [{ ckb: 'چا', ar: 'شاي', en: 'Tea' }, 'en', 'Tea'],
    [{ ckb: 'چا', ar: 'شاي', en: 'Tea' }, 'ar', 'شاي'],
    [{ ckb: 'چا', ar: 'شاي', en: null }, 'en', 'چا'],
    [{ ckb: '', ar: 'شاي', en: '' }, 'en', 'شاي'],
    [{ ckb: 'چا', ar: 'شاي', en: 'Tea' }, 'fr', 'چا'],
    [{ ckb: '', ar: '', en: '' }, 'ckb', ''],
  ])('%j in %s', (names, lang, expected) => {
    // The asked language comes first, then ckb, ar and en. An empty, null or undefined name counts
    // as missing: asking for 'en' with `en: null` gives the ckb name, and with ckb empty too the
    // ar one. An unknown language starts at ckb, and with nothing to show the result is an empty
    // string.
    expect(pickName(names, lang)).toBe(expected);
  });
});

describe('language and direction', () => {
  // `applyLanguage` writes to the document that all tests here share, so both attributes are
  // cleared to keep one case from passing on what another left behind.
  afterEach(() => {
    document.documentElement.removeAttribute('lang');
    document.documentElement.removeAttribute('dir');
  });

  it.each([
    ['ar', 'rtl'],
    ['ckb', 'rtl'],
    ['en', 'ltr'],
  ])('applyLanguage(%s) sets dir %s', (lang, dir) => {
    applyLanguage(lang);
    expect(document.documentElement.getAttribute('lang')).toBe(lang);
    expect(document.documentElement.getAttribute('dir')).toBe(dir);
    // Ties `isRtl` to the attribute, so the two cannot disagree about a language.
    expect(isRtl(lang)).toBe(dir === 'rtl');
  });

  it('cycles ckb, ar, en and back to ckb', () => {
    expect(LANGUAGES).toEqual(['ckb', 'ar', 'en']);
    // The last call passes a language outside the list and lands on the first one, ckb.
    expect([nextLanguage('ckb'), nextLanguage('ar'), nextLanguage('en'), nextLanguage('xx')]).toEqual([
      'ar',
      'en',
      'ckb',
      'ckb',
    ]);
  });
});
