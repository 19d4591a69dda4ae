/*
 * Table-driven checks of the drawer's pure functions: typed text or whole numbers go in, and the
 * returned value is compared, with nothing rendered and no server involved. The first two blocks
 * pin the verdict on a difference and the decision to close; the last covers typed amounts and the
 * sign shown on a movement.
 */
import { describe, expect, it } from 'vitest';
import { closeState, movementAllowed, movementAmount, openingCash, varianceView } from './shift';

describe('the difference and its verdict', () => {
  it.each([
    [null, null],
    [0, { amount: '0 IQD', verdict: 'exact', colour: '#16A34A' }],
    [-1, { amount: '-1 IQD', verdict: 'short', colour: '#EF4444' }],
    [2500, { amount: '+2,500 IQD', verdict: 'over', colour: '#D97706' }],
    [-1_250_000, { amount: '-1,250,000 IQD', verdict: 'short', colour: '#EF4444' }],
  ])('%s', (amount, view) => {
    expect(varianceView(amount)).toEqual(view);
  });
});

describe('closing the drawer', () => {
  it.each([
    // count text, expected, note → difference, note asked, close allowed
    ['', 10_000, '', null, false, false],
    ['abc', 10_000, '', null, false, false],
    ['10,000', 10_000, '', 0, false, true],
    ['٩٬٩٩٩', 10_000, '', -1, true, false],
    ['9999', 10_000, ' x ', -1, true, false],
    ['9999', 10_000, 'ok', -1, true, true],
    ['12000', 10_000, 'tip jar', 2000, true, true],
  ])('%j against %d with note %j', (text, expected, note, difference, noteShown, allowed) => {
    // Only the three named fields are compared, so the returned count goes unchecked here.
    // Counting 9999 against 10,000 gives -1 and asks for a note: ' x ' trims to one character and
    // still blocks, while 'ok' reaches the two that are needed.
    expect(closeState(text, expected, note)).toMatchObject({ difference, noteShown, allowed });
  });
});

describe('typed amounts of the drawer', () => {
  it.each([
    ['', 0],
    ['1,500', 1500],
    ['١٥٠٠', 1500],
    ['-5', null],
    ['1.5', null],
  ])('opening with %j', (text, value) => {
    expect(openingCash(text)).toBe(value);
  });

  it.each([
    ['500', 'float', false, true],
    ['0', 'float', false, false],
    ['', 'float', false, false],
    ['500', 'x', false, false],
    ['500', ' x ', false, false],
    ['500', 'float', true, false],
  ])('movement of %j for %j, approval missing %s', (amount, reason, missing, allowed) => {
    expect(movementAllowed(amount, reason, missing)).toBe(allowed);
  });

  it('marks money in with a plus, but not the closing count', () => {
    expect([movementAmount('opening', 0), movementAmount('sale', 5000), movementAmount('change', -500), movementAmount('closing', 9000)]).toEqual([
      '0 IQD',
      '+5,000 IQD',
      '-500 IQD',
      '9,000 IQD',
    ]);
  });
});
