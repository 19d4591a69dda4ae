/*
 * Checks the rules of `menu.ts` on plain records, with no rendering and no requests. A factory
 * builds complete items, the blocks arrange them into small lists, and tables of cases pair an
 * input with its expected result. Matches are compared by object identity and filter results by
 * id, so fixtures must be separate objects with distinct ids. The order within a list matters as
 * well, because matching takes the first hit and filtering keeps the order given.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultCategoryId,
  fileKey,
  filterTiles,
  matchPhoto,
  maxSelectOf,
  minSelectOf,
  missingList,
  photoKey,
  priceDeltaOf,
  searchText,
  type AdminCategory,
  type AdminItem,
} from './menu';

/**
 * Shared by the whole file, so ids don't repeat between blocks.
 */
let nextId = 1;
/**
 * Gives a live, available item unless `extra` says otherwise; `extra` is spread last and therefore
 * wins over every default. The Kurdish name is filled in even when only an English one is passed,
 * so such items all share the same `ckb`.
 */
function item(name: { ckb?: string; ar?: string; en?: string }, extra: Partial<AdminItem> = {}): AdminItem {
  return {
    id: nextId++,
    categoryId: 1,
    sku: null,
    barcode: null,
    name: { ckb: name.ckb ?? 'ناو', ar: name.ar ?? null, en: name.en ?? null },
    price: 1000,
    imagePath: null,
    thumbPath: null,
    isAvailable: true,
    soldOut: false,
    stockOut: false,
    isFavorite: false,
    taxable: true,
    serviceEligible: true,
    discountEligible: true,
    sortOrder: 0,
    archived: false,
    rowVersion: 1,
    stationIds: [],
    modifierGroupIds: [],
    variants: [],
    ...extra,
  };
}

describe('photo key', () => {
  // The fourth case writes é as "e" plus a combining accent; NFC makes it one character, so names
  // typed on different systems match. In the third, the run of blank, underscore, hyphen and blank
  // becomes a single blank.
  it.each([
    ['  Chicken_Kebab ', 'chicken kebab'],
    ['falafel-wrap', 'falafel wrap'],
    ['a _- b', 'a b'],
    ['Cafe\u0301', 'caf\u00e9'],
    [null, ''],
  ])('%j → %j', (text, key) => {
    expect(photoKey(text)).toBe(key);
  });

  // Only the last extension goes, so "archive.tar.png" keeps ".tar". "dotted." has nothing after
  // its dot and stays whole, while ".hidden" has nothing before it and gives an empty key, which
  // `matchPhoto` treats as no match.
  it.each([
    ['Chicken_Kebab.JPG', 'chicken kebab'],
    ['falafel-wrap.webp', 'falafel wrap'],
    ['SKU-12', 'sku 12'],
    ['archive.tar.png', 'archive.tar'],
    ['dotted.', 'dotted.'],
    ['.hidden', ''],
  ])('file %s → %j', (name, key) => {
    expect(fileKey(name)).toBe(key);
  });
});

describe('photo matching', () => {
  const kebab = item({ ckb: 'کەباب', en: 'Kebab' });
  const kebabs = item({ en: 'kebabs' });
  const chicken = item({ ar: 'Chicken Kebab' });
  const wrap = item({ en: 'Falafel Wrap' });
  const bySku = item({ en: 'Tea' }, { sku: 'TEA-01' });
  const named = item({ en: 'tea 01' });
  const gone = item({ en: 'Old Soup' }, { archived: true });
  // `named` stands before `bySku` on purpose of the test: both have the key "tea 01", so getting
  // `bySku` proves that SKUs are tried across the whole list before any name. `kebab` and `kebabs`
  // prove that keys must be equal, not just begin alike.
  const items = [kebab, kebabs, chicken, wrap, named, bySku, gone];

  it.each([
    ['Chicken_Kebab.JPG', chicken],
    ['falafel-wrap.webp', wrap],
    ['kebabs.jpg', kebabs],
    ['kebab.png', kebab],
    ['کەباب.webp', kebab],
    ['TEA_01', bySku],
    ['tea-01.png', bySku],
    ['old soup.png', null],
    ['nothing.png', null],
  ])('%s', (file, expected) => {
    expect(matchPhoto(file, items)).toBe(expected);
  });

  it('lists six unmatched names, then an ellipsis', () => {
    const names = Array.from({ length: 8 }, (_, i) => `p${i}.png`);
    expect(missingList(names)).toBe('p0.png، p1.png، p2.png، p3.png، p4.png، p5.png …');
    expect(missingList(names.slice(0, 6))).toBe('p0.png، p1.png، p2.png، p3.png، p4.png، p5.png');
    expect(missingList(['a.png'])).toBe('a.png');
  });
});

describe('extras group numbers', () => {
  // Zero is a valid minimum but becomes 1 as a maximum. Fractions pass through unrounded.
  it.each([
    ['0', 0, 1],
    ['', 0, 1],
    ['abc', 0, 1],
    ['2', 2, 2],
    ['1.5', 1.5, 1.5],
  ])('min/max %j → %d / %d', (text, min, max) => {
    expect(minSelectOf(text)).toBe(min);
    expect(maxSelectOf(text)).toBe(max);
  });

  // "-0.5" is cut to -0, which `toBe` tells apart from 0, so this case holds the `|| 0` in
  // `priceDeltaOf` in place. Arabic-Indic digits are not read by `Number` and give 0.
  it.each([
    ['1,000', 1000],
    ['-250', -250],
    ['2 500', 2500],
    ['12.9', 12],
    ['-0.5', 0],
    ['٢٥٠', 0],
    ['abc', 0],
    ['', 0],
  ])('price difference %j → %d', (text, delta) => {
    expect(priceDeltaOf(text)).toBe(delta);
  });
});

describe('tile filter', () => {
  // The number 12 sits in a different field of each live item: in the SKU "S-120" here, in the
  // barcode 99123 of `b` and in the name of `d`.
  const a = item({ ckb: 'شلەی نیسک', en: 'Lentil Soup' }, { categoryId: 1, sku: 'S-120' });
  const b = item({ en: 'Cola' }, { categoryId: 2, barcode: '99123' });
  const c = item({ en: 'Old Cola' }, { categoryId: 2, archived: true });
  const d = item({ en: 'Tea 12' }, { categoryId: 1 });
  const items = [a, b, c, d];
  // Must follow the order of `items`, as the filter pairs the two by index.
  const texts = items.map(searchText);
  const ids = (f: Parameters<typeof filterTiles>[2]) => filterTiles(items, texts, f).map((i) => i.id);

  // In the last case "soup" ends one field and "s-120" begins the next. The null character joined
  // between them keeps "soups-120" from matching.
  it.each([
    ['everything live', { showArchived: false, categoryId: null, search: '' }, [a, b, d]],
    ['archived too', { showArchived: true, categoryId: null, search: '' }, [a, b, c, d]],
    ['one category', { showArchived: true, categoryId: 2, search: '' }, [b, c]],
    ['12 in SKU, barcode or name', { showArchived: false, categoryId: null, search: ' 12 ' }, [a, b, d]],
    ['a Kurdish name', { showArchived: false, categoryId: null, search: 'نیسک' }, [a]],
    ['case does not matter', { showArchived: true, categoryId: null, search: 'COLA' }, [b, c]],
    ['text across two fields does not match', { showArchived: false, categoryId: null, search: 'soups-120' }, []],
  ])('%s', (_name, f, expected) => {
    expect(ids(f)).toEqual(expected.map((i) => i.id));
  });
});

describe('a new item’s category', () => {
  // The cast allows records with just the two fields the function reads. The archived category
  // comes first, so simply taking the first entry would fail.
  const cats = [
    { id: 1, archived: true },
    { id: 2, archived: false },
    { id: 3, archived: false },
  ] as AdminCategory[];
  it.each([
    ['the chosen live category', 3, 3],
    ['the first live one with none chosen', null, 2],
    ['the first live one when the chosen one is archived', 1, 2],
  ])('%s', (_name, chosen, expected) => {
    expect(defaultCategoryId(cats, chosen)).toBe(expected);
  });
  it('none when every category is archived', () => {
    expect(defaultCategoryId([{ id: 1, archived: true }] as AdminCategory[], null)).toBeNull();
  });
});
