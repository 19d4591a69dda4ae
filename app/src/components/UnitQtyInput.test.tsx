/*
 * Mounts the quantity box in a holder that keeps its text and unit, types a number and then
 * changes the unit. The recorded onChange calls show that each report carries both values, the
 * untouched one unchanged.
 */
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, expect, it } from 'vitest';
import { translate } from '../i18n';
import { AppStateContext, type AppState } from '../lib/app';
import type { Unit } from '../lib/quantity';
import { UnitQtyInput } from './UnitQtyInput';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Two families: g and kg share baseId 1, while pcs stands alone under baseId 3 and so must be
 * missing from the list offered for base 1.
 */
const UNITS: Unit[] = [
  { id: 1, code: 'g', name: 'gram', baseUnitId: null, baseId: 1, factor: 1000, baseCode: null },
  { id: 2, code: 'kg', name: 'kilogram', baseUnitId: 1, baseId: 1, factor: 1_000_000, baseCode: 'g' },
  { id: 3, code: 'pcs', name: 'piece', baseUnitId: null, baseId: 3, factor: 1000, baseCode: null },
];

let root: Root | null = null;
let host: HTMLDivElement;
afterEach(() => {
  act(() => root?.unmount());
  host.remove();
});

it('offers the family only and keeps the typed number when the unit changes', () => {
  const seen: Array<[string, number]> = [];
  function Holder() {
    const [state, setState] = useState({ text: '', unitId: 1 });
    return (
      <AppStateContext.Provider value={{ t: (key: string) => translate('en', key) } as AppState}>
        <UnitQtyInput
          units={UNITS}
          baseId={1}
          value={state.text}
          unitId={state.unitId}
          onChange={(text, unitId) => {
            seen.push([text, unitId]);
            setState({ text, unitId });
          }}
        />
      </AppStateContext.Provider>
    );
  }
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(<Holder />));
  const input = host.querySelector('input')!;
  const select = host.querySelector('select')!;
  expect(Array.from(select.options).map((o) => o.textContent)).toEqual(['g', 'kg']);
  expect(input.inputMode).toBe('decimal');
  act(() => {
    // The prototype's setter goes past the one React puts on the element; through that one React
    // would note the text as already known and skip onChange.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, '2');
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  act(() => {
    // A select can be set directly, since React does not compare its last value before calling
    // onChange.
    select.value = '2';
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
  // The second entry has the text still at 2 and the unit as the number 2, converted from the
  // option's string.
  expect(seen).toEqual([
    ['2', 1],
    ['2', 2],
  ]);
  expect(input.value).toBe('2');
  expect(select.value).toBe('2');
});
