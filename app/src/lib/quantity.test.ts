/*
 * Checks quantities kept as whole thousandths: reading typed text, writing amounts and unit costs,
 * exact multiplying and dividing, and picking the units that share a base. Reading and writing
 * belong together, since a pre-filled text must parse back to the number it came from.
 */
import { describe, expect, it } from 'vitest';
import { formatQty, formatUnitCost, formatX1000, mulDiv, parseX1000, unitsOfBase, x1000Text, type Unit } from './quantity';

describe('parseX1000', () => {
  // The last row is 2^53 - 1 thousandths, the largest safe integer.
  it.each([
    ['2.5', 2500],
    ['0,25', 250],
    ['\u0661\u0662\u066b\u0665', 12500],
    ['\u0661\u066b\u0662\u0665', 1250],
    ['\u06f3\u06f0', 30000],
    ['1 000', 1_000_000],
    ['-3', -3000],
    ['-0.5', -500],
    ['1,5', 1500],
    ['1.5', 1500],
    // One and a half, never one thousand five hundred.
    ['1,500', 1500],
    ['  7 ', 7000],
    ['0', 0],
    ['-0', 0],
    ['9007199254740.991', 9_007_199_254_740_991],
  ])('%j reads as %d', (text, value) => {
    expect(parseX1000(text)).toBe(value);
  });

  // A fourth decimal is refused rather than rounded, and so are a bare leading or trailing point
  // and the Unicode minus.
  it.each([
    '.5', '5.', '1.2345', '2.0001', '+2', '', '   ', '1.2.3', '1\u066c000', 'abc', '2kg', '\u22122', '9007199254740.992',
  ])('%j does not read', (text) => {
    expect(parseX1000(text)).toBeNull();
  });
});

describe('the formatters', () => {
  // The larger unit starts at 1,000,000 thousandths, so 999,999 still shows grams. A cost for g or
  // ml is shown per kg or l with its number unchanged, while 1500 for pcs is divided by 1000 and
  // 1.5 rounds to 2.
  it.each([
    [formatX1000(1_234_500), '1,234.5'],
    [formatX1000(250), '0.25'],
    [formatX1000(-1500), '-1.5'],
    [formatX1000(0), '0'],
    [formatX1000(1_000_000_000), '1,000,000'],
    [formatQty(1_500_000, 'g'), '1.5 kg'],
    [formatQty(1_234_567, 'g'), '1.235 kg'],
    [formatQty(999_999, 'g'), '999.999 g'],
    [formatQty(1_000_000, 'g'), '1 kg'],
    [formatQty(-2_500_000, 'ml'), '-2.5 l'],
    [formatQty(5_000_000, 'kg'), '5,000 kg'],
    [formatQty(2000, 'pcs'), '2 pcs'],
    // Halves go up, also below zero.
    [formatQty(1_000_500, 'g'), '1.001 kg'],
    [formatQty(-1_000_500, 'g'), '-1 kg'],
    [formatUnitCost(12_500, 'g'), '12,500 IQD / kg'],
    [formatUnitCost(750_000, 'pcs'), '750 IQD / pcs'],
    [formatUnitCost(1500, 'pcs'), '2 IQD / pcs'],
    [formatUnitCost(4400, 'ml'), '4,400 IQD / l'],
  ])('shows %j', (shown, expected) => {
    expect(shown).toBe(expected);
  });

  it('pre-fills texts that read back to the same value', () => {
    for (const v of [1_500_000, 1_234_567_891, 250, -1500, 0, 12_000]) {
      expect(parseX1000(x1000Text(v))).toBe(v);
    }
    // No grouping comma here: '1,500' would read back as one and a half.
    expect(x1000Text(1_500_000)).toBe('1500');
  });

  it('rounds products past 2^53 exactly', () => {
    // 10^12 thousandths at 10^10 IQD: 10^19 dinars.
    expect(mulDiv([1e12, 1e10], [1e3])).toBe(1e19);
    // 1500 × 333 / 1000 is 499.5 and goes up to 500; -2.5 also goes up, to -2.
    expect(mulDiv([1500, 333], [1000])).toBe(500);
    expect(mulDiv([-2500], [1000])).toBe(-2);
    expect(mulDiv([2500], [1000])).toBe(3);
  });
});

describe('unitsOfBase', () => {
  // A null baseUnitId makes the unit its own base.
  const unit = (id: number, code: string, baseUnitId: number | null, factor: number): Unit => ({
    id, code, name: code, baseUnitId, baseId: baseUnitId ?? id, factor, baseCode: null,
  });
  it('keeps the family in list order', () => {
    const list = [unit(1, 'g', null, 1000), unit(2, 'kg', 1, 1_000_000), unit(3, 'pcs', null, 1000), unit(4, 'box12', 3, 12_000)];
    expect(unitsOfBase(list, 3).map((u) => u.code)).toEqual(['pcs', 'box12']);
    expect(unitsOfBase(list, 1).map((u) => u.code)).toEqual(['g', 'kg']);
    // A base that is not in the list gives an empty result, not an error.
    expect(unitsOfBase(list, 9)).toEqual([]);
  });
});
