/*
 * Exercises the setup form without rendering it: its defaults, the check that lets a step be left,
 * the request body built from it, and the filter for PIN digits. The table cases start from a form
 * with every step filled in and patch the fields they are about, then ask about one step and,
 * where a body is given, compare that part. Step checks and body building are separate functions,
 * so a row can show a step that passes although its text is unreadable and is sent as 0.
 */
import { describe, expect, it } from 'vitest';
import { initialForm, pinDigits, setupBody, stepValid, type SetupForm } from './form';

/** Every step filled in, so a case changes only what it is about. */
function filled(patch: Partial<SetupForm> = {}): SetupForm {
  // The patch is spread last so that it overrides both the defaults and the filled-in values.
  return {
    ...initialForm('ar'),
    name: 'Zozik Grill',
    ownerName: 'Owner One',
    username: 'owner',
    password: 'owner-pass1',
    password2: 'owner-pass1',
    ...patch,
  };
}

describe('setup form', () => {
  it('starts with the defaults and the language it was opened in', () => {
    const form = initialForm('en');
    expect(form).toMatchObject({ language: 'en', usdEnabled: false, usdRate: '1310', receiptWidth: 80, taxMode: 'none', serviceMode: 'none', sampleData: true });
    // The table count is a text here, as in each number field of the form; it becomes a number
    // only in the body.
    expect(form.floors).toEqual([{ name: 'هۆڵ', kind: 'indoor', tables: '10' }]);
    // Steps 0 and 3 need typing; the defaults of 1 and 2 can be taken as they are.
    expect([0, 1, 2, 3].map((step) => stepValid(form, step))).toEqual([false, true, true, false]);
  });

  // [what, form change, the step it belongs to, whether that step is valid, part of the body expected]
  const cases: [string, Partial<SetupForm>, number, boolean, object?][] = [
    ['name of blanks', { name: '   ' }, 0, false],
    ['name as typed, untrimmed', { name: ' Zozik ' }, 0, true, { restaurant: { name: ' Zozik ' } }],
    ['dollars off, rate field unreadable', { usdEnabled: false, usdRate: 'abc' }, 1, true, { restaurant: { usdEnabled: false } }],
    ['rate in Arabic-Indic digits', { usdEnabled: true, usdRate: '١٣١٠' }, 1, true, { restaurant: { usdEnabled: true, usdRateIqdX100: 131000 } }],
    ['rate with a fraction', { usdEnabled: true, usdRate: '1.5' }, 1, false],
    ['rate empty', { usdEnabled: true, usdRate: '' }, 1, false],
    ['rate zero', { usdEnabled: true, usdRate: '0' }, 1, false],
    ['tax with a decimal comma', { taxMode: 'exclusive', taxRate: '12,5' }, 1, true, { restaurant: { taxMode: 'exclusive', taxRateBp: 1250 } }],
    ['tax rate unreadable', { taxMode: 'inclusive', taxRate: 'abc' }, 1, true, { restaurant: { taxRateBp: 0 } }],
    ['tax back to none', { taxMode: 'none', taxRate: '15' }, 1, true, { restaurant: { taxMode: 'none', taxRateBp: 0 } }],
    ['service percent', { serviceMode: 'percent', serviceValue: '10' }, 1, true, { restaurant: { serviceMode: 'percent', serviceValue: 1000 } }],
    ['service fixed in dinars', { serviceMode: 'fixed', serviceValue: '٢٥٠٠' }, 1, true, { restaurant: { serviceMode: 'fixed', serviceValue: 2500 } }],
    ['service fixed unreadable', { serviceMode: 'fixed', serviceValue: '2.5' }, 1, true, { restaurant: { serviceValue: 0 } }],
    ['service none', { serviceMode: 'none', serviceValue: '10' }, 1, true, { restaurant: { serviceValue: 0 } }],
    [
      'floors in order, names trimmed, 0 tables allowed',
      { floors: [{ name: ' Hall ', kind: 'indoor', tables: '10' }, { name: 'Roof', kind: 'outdoor', tables: '0' }] },
      2,
      true,
      { floors: [{ name: 'Hall', kind: 'indoor', tables: 10 }, { name: 'Roof', kind: 'outdoor', tables: 0 }] },
    ],
    ['floor without a name', { floors: [{ name: 'Hall', kind: 'indoor', tables: '10' }, { name: ' ', kind: 'vip', tables: '2' }] }, 2, false],
    ['floor count empty', { floors: [{ name: 'Hall', kind: 'indoor', tables: '' }] }, 2, false],
    ['floor count not a number', { floors: [{ name: 'Hall', kind: 'indoor', tables: 'abc' }] }, 2, false],
    ['username and full name trimmed', { username: ' boss ', ownerName: ' Owner One ' }, 3, true, { owner: { username: 'boss', fullName: 'Owner One' } }],
    ['username two letters and a blank', { username: 'ab ' }, 3, false],
    ['password shorter than six', { password: 'abcde', password2: 'abcde' }, 3, false],
    ['passwords differ', { password2: 'owner-pass2' }, 3, false],
    ['password sent exactly as typed', { password: ' pass word ', password2: ' pass word ' }, 3, true, { owner: { password: ' pass word ' } }],
    ['empty PIN', { pin: '' }, 3, true],
    ['PIN of three digits', { pin: '123' }, 3, false],
    ['PIN of eight digits', { pin: '12345678' }, 3, true, { owner: { pin: '12345678' } }],
    ['no sample menu', { sampleData: false }, 3, true, { sampleData: false }],
  ];

  // Rates and percentages are scaled by 100: '١٣١٠' reads as 1310 and is sent as 131000, and
  // '12,5' percent is sent as 1250. A fixed service is not scaled, so '٢٥٠٠' is sent as 2500. On
  // step 1 only the dollar rate can block; unreadable tax or service texts pass and become 0.
  it.each(cases)('%s', (_what, patch, step, valid, expected) => {
    const form = filled(patch);
    // Only the named step is asked about, so a row says nothing about the others. For the username
    // 'ab ' the blank is trimmed first, which leaves two characters where three are needed.
    expect(stepValid(form, step)).toBe(valid);
    // Rows without a body check validity alone. `toMatchObject` compares just the listed fields,
    // but the floors array must match in length and order.
    if (expected) expect(setupBody(form)).toMatchObject(expected);
  });

  // These keys are left out of the body, not sent empty. The rate is missing although its text is
  // '1310', because dollars are off in the default form.
  it.each(['restaurant.usdRateIqdX100', 'owner.pin', 'restaurant.timezone'])('leaves %s out by default', (path) => {
    expect(setupBody(filled({ usdRate: '1310', pin: '' }))).not.toHaveProperty(path);
  });

  it('sends the whole body with IQD and no time zone', () => {
    // `toEqual` compares the whole body, so a field added to it must be added here too. An empty
    // address is still sent as an empty text, and the phone keeps its blanks.
    expect(setupBody(filled({ address: '', phone: '0750 123 4567' }))).toEqual({
      restaurant: {
        name: 'Zozik Grill',
        address: '',
        phone: '0750 123 4567',
        language: 'ar',
        currency: 'IQD',
        usdEnabled: false,
        receiptWidthMm: 80,
        taxMode: 'none',
        taxRateBp: 0,
        serviceMode: 'none',
        serviceValue: 0,
      },
      owner: { username: 'owner', fullName: 'Owner One', password: 'owner-pass1' },
      floors: [{ name: 'هۆڵ', kind: 'indoor', tables: 10 }],
      sampleData: true,
    });
  });

  // Unlike the number fields, the PIN does not convert Arabic-Indic digits; it drops them. Ten
  // digits are cut to the first eight, and blanks between digits disappear.
  it.each([
    ['12ab34', '1234'],
    ['١٢٣٤', ''],
    ['1234567890', '12345678'],
    [' 4 3 2 1 ', '4321'],
  ])('PIN typed %j keeps %j', (typed, kept) => {
    expect(pinDigits(typed)).toBe(kept);
  });
});
