import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { label, type DocLang } from './frame.js';

// The page's dictionaries, by a computed path: they are type-checked with the page, not here.
const dictionaries = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../app/src/i18n/index.ts');
const { DICTIONARIES } = (await import(/* @vite-ignore */ dictionaries)) as {
  DICTIONARIES: Record<DocLang, Readonly<Record<string, string>>>;
};

// One thing, one word: what the cashier reads on the paper in her hand is what the screen says.
const SAME_WORD: Array<[printed: string, screen: string]> = [
  ['m_cash', 'pay.cash'],
  ['change_', 'shift.mv.change'],
  ['withdrawal', 'shift.withdrawal'],
  ['withdrawal', 'shift.mv.withdrawal'],
  ['cashIn', 'shift.mv.cash_in'],
  ['cashOut', 'shift.mv.cash_out'],
  ['refundsCash', 'shift.refunds'],
  ['shiftReport', 'print.kind.shift'],
  ['dine_in', 'pos.dineIn'],
  ['takeaway', 'pos.takeaway'],
  ['delivery', 'pos.delivery'],
];

describe.each(['ckb', 'ar', 'en'] as const)('printed labels and screen terms in %s', (lang) => {
  it.each(SAME_WORD)('%s reads as the screen %s', (printed, screen) => {
    expect(DICTIONARIES[lang][screen]).toBeDefined();
    // English headings print in capitals; the word is what must match.
    expect(label(lang, printed).toLowerCase()).toBe(DICTIONARIES[lang][screen].toLowerCase());
  });
});
