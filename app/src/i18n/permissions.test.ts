/*
 * Checks the label tables and their lookups: sizes and non-blank texts first, then the position of
 * each language, then lookups by code and by area, with unknown languages and unknown names among
 * the rows.
 */
import { describe, expect, it } from 'vitest';
import { AREA_LABELS, PERMISSION_LABELS, areaLabel, langIndex, permissionLabel } from './permissions';

describe('permission and area labels', () => {
  it('cover the 31 permission codes and 12 areas, each with three texts', () => {
    expect(Object.keys(PERMISSION_LABELS)).toHaveLength(31);
    expect(Object.keys(AREA_LABELS)).toHaveLength(12);
    for (const texts of [...Object.values(PERMISSION_LABELS), ...Object.values(AREA_LABELS)]) {
      expect(texts.every((t) => t.trim() !== '')).toBe(true);
    }
  });

  it.each([
    ['ckb', 0],
    ['ar', 1],
    ['en', 2],
    ['fr', 2],
    ['', 2],
  ])('langIndex(%j) is %i', (lang, index) => {
    expect(langIndex(lang)).toBe(index);
  });

  // 'toString' is a name that plain objects inherit, so its row fails if the lookup stops checking
  // for own keys. 'pos.future_code' covers a code that is simply absent from the table.
  it.each([
    ['pos.refund', 'en', 'Refunds / voids'],
    ['pos.refund', 'ckb', 'گەڕاندنەوەی پارە'],
    ['pos.refund', '', 'Refunds / voids'],
    ['floor.manage', 'ar', 'إدارة الطوابق والطاولات'],
    ['pos.future_code', 'ckb', 'pos.future_code'],
    ['toString', 'en', 'toString'],
  ])('permissionLabel(%s, %j)', (code, lang, text) => {
    expect(permissionLabel(code, lang)).toBe(text);
  });

  it.each([
    ['pos', 'en', 'Cashier'],
    ['pos', 'ar', 'الكاشير'],
    ['tables', 'en', 'Tables'],
    ['reports', 'en', 'Reports'],
    ['cash', 'ckb', 'قاسە'],
    ['loyalty', 'ar', 'loyalty'],
  ])('areaLabel(%s, %j)', (area, lang, text) => {
    expect(areaLabel(area, lang)).toBe(text);
  });
});
