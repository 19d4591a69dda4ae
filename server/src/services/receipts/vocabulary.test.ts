import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ROLES } from '../../reference-data.js';
import { label, type DocLang } from './frame.js';

// The page's dictionaries, by a computed path: they are type-checked with the page, not here.
const dictionaries = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../app/src/i18n/index.ts');
const { DICTIONARIES } = (await import(/* @vite-ignore */ dictionaries)) as {
  DICTIONARIES: Record<DocLang, Readonly<Record<string, string>>>;
};

const LANGS = ['ckb', 'ar', 'en'] as const;

// One thing, one word: what the cashier reads on the paper in her hand is what the screen says.
const SAME_WORD: Array<[printed: string, screen: string]> = [
  ['m_cash', 'pay.cash'],
  ['change_', 'shift.mv.change'],
  ['cashIn', 'shift.cashIn'],
  ['cashIn', 'shift.mv.cash_in'],
  ['cashOut', 'shift.cashOut'],
  ['cashOut', 'shift.mv.cash_out'],
  ['withdrawal', 'shift.withdrawal'],
  ['withdrawal', 'shift.mv.withdrawal'],
  ['refundsCash', 'shift.refunds'],
  ['expected', 'shift.expected'],
  ['counted', 'shift.counted'],
  ['opened', 'shift.opened'],
  ['closed', 'shift.closed'],
  ['salesBy', 'shift.byMethod'],
  ['shiftReport', 'print.kind.shift'],
  ['addition', 'kds.addition'],
  ['dine_in', 'pos.dineIn'],
  ['takeaway', 'pos.takeaway'],
  ['delivery', 'pos.delivery'],
];

describe.each(LANGS)('printed labels and screen terms in %s', (lang) => {
  it.each(SAME_WORD)('%s reads as the screen %s', (printed, screen) => {
    expect(DICTIONARIES[lang][screen]).toBeDefined();
    // English headings print in capitals; the word is what must match.
    expect(label(lang, printed).toLowerCase()).toBe(DICTIONARIES[lang][screen].toLowerCase());
  });
});

/** A word as compared inside longer texts: English in any case, Arabic with or without its article. */
function bare(lang: DocLang, text: string): string {
  return lang === 'ar' ? text.replace(/(^|\s)ال/g, '$1') : text.toLowerCase();
}

// The cashier presses "print bill" and must get a paper headed "bill", never the receipt's name.
describe.each(LANGS)('the preliminary bill in %s', (lang) => {
  const d = DICTIONARIES[lang];
  const word = bare(lang, d['print.kind.preliminary']);

  it.each(['pos.prelim', 'pos.reprintBill', 'pos.billQueued'])('%s names it as the print queue does', (key) => {
    expect(bare(lang, d[key])).toContain(word);
  });

  it('is headed on paper with the same word', () => {
    const heading = label(lang, 'preliminary').split(' — ')[0];
    expect(bare(lang, heading)).toContain(word);
  });

  it('has a print button of its own, not the receipt one', () => {
    expect(d['pos.prelim']).not.toBe(d['pay.print']);
  });
});

// A cash-out is spent from the drawer and books to expenses; a withdrawal is the owner's and books
// to equity. Picking one for the other books a supplier's payment to equity, so the withdrawal
// names the owner, as the owner role is named, and the cash-out does not.
describe.each([
  ['ckb', ROLES.find((r) => r.code === 'owner')!.nameCkb],
  ['ar', ROLES.find((r) => r.code === 'owner')!.nameAr],
] as const)('cash-out and withdrawal in %s', (lang, owner) => {
  const d = DICTIONARIES[lang];

  it.each([
    ['screen', d['shift.withdrawal']],
    ['movement list', d['shift.mv.withdrawal']],
    ['paper', label(lang, 'withdrawal')],
  ])('the withdrawal on the %s is the owner’s', (_where, text) => {
    expect(text).toContain(owner);
  });

  it.each([
    ['screen', d['shift.cashOut']],
    ['movement list', d['shift.mv.cash_out']],
    ['paper', label(lang, 'cashOut')],
  ])('the cash-out on the %s is not', (_where, text) => {
    expect(text).not.toContain(owner);
  });
});
