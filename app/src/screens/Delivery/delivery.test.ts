/*
 * Table tests for the pure rules behind the takeaway queue, the delivery board and the sending-out
 * form; nothing is rendered and no request is made. Each block starts from a small default row or
 * form, overrides only what a case is about, and compares what the helper returns. The first block
 * covers grouping and hand over, the second a delivery's column, status line and buttons, the
 * third the driver and contact rules. The fixtures are never changed, so the cases do not depend
 * on their order.
 */
import { describe, expect, it } from 'vitest';
import type { DeliveryRow, QueueRow } from '../../lib/sales-types';
import {
  BOARD_COLUMNS,
  boardActions,
  boardColumn,
  boardStatusLine,
  canHandOver,
  changedContact,
  dispatchBody,
  dispatchReady,
  inColumns,
  QUEUE_COLUMNS,
} from './delivery';

describe('the takeaway queue', () => {
  // Unpaid by default, with a total of 1000. The cast hides that the other row fields are absent,
  // so a helper that starts to read one gets undefined here without a type error.
  const q = (id: number, stage: QueueRow['stage'], paidTotal = 0, grandTotal = 1000) => ({ id, stage, paidTotal, grandTotal }) as QueueRow;

  it('puts each order in the column of its stage, in the order of the reply', () => {
    // 3 stands before 2 in the input and must stay there: grouping appends and does not sort by
    // id.
    const cols = inColumns([q(3, 'ready'), q(1, 'preparing'), q(2, 'ready'), q(9, 'handed_over')], QUEUE_COLUMNS, (r) => r.stage);
    expect(Object.fromEntries(Object.entries(cols).map(([k, v]) => [k, v.map((r) => r.id)]))).toEqual({
      preparing: [1],
      ready: [3, 2],
      handed_over: [9],
    });
  });

  // 999 of 1000 is the closest miss. A total of 0 with 0 paid passes the paid check, since 0 >= 0,
  // and is refused by the separate condition that the total is above 0.
  it.each([
    ['paid', q(1, 'ready', 1000), true],
    ['overpaid', q(1, 'preparing', 1500), true],
    ['part paid', q(1, 'ready', 999), false],
    ['a total of 0', q(1, 'ready', 0, 0), false],
    ['handed over', q(1, 'handed_over', 1000), false],
  ])('hand over when %s: %s', (_name, row, offered) => {
    expect(canHandOver(row)).toBe(offered);
  });
});

describe('the delivery board', () => {
  const d = (over: Partial<DeliveryRow>) =>
    ({ status: 'preparing', orderStatus: 'sent', reconciledAt: null, paidTotal: 0, grandTotal: 5000, driver: null, cooking: 0, readyLines: 0, ...over }) as DeliveryRow;

  it.each([
    ['preparing', 'preparing'],
    ['returned', 'preparing'],
    ['dispatched', 'dispatched'],
    ['delivered', 'delivered'],
  ] as const)('%s stands in %s', (status, column) => {
    expect(boardColumn(status)).toBe(column);
    expect(BOARD_COLUMNS).toContain(column);
  });

  // The first two cases carry competing values to pin the precedence: a driver beats cooking
  // lines, and cooking lines beat ready ones.
  it.each([
    [{ driver: 'Soran', cooking: 2 }, 'driver'],
    [{ cooking: 1, readyLines: 3 }, 'preparing'],
    [{ readyLines: 1 }, 'ready'],
    [{}, null],
  ])('status line of %j', (over, line) => {
    expect(boardStatusLine(d(over))).toBe(line);
  });

  // Each entry holds a name, the overrides, whether the user may settle, and the expected actions.
  it.each([
    ['never sent out', {}, true, { dispatch: true, onRoad: false, settle: null }],
    ['came back', { status: 'returned' }, true, { dispatch: true, onRoad: false, settle: null }],
    ['cancelled', { orderStatus: 'cancelled' }, true, { dispatch: false, onRoad: false, settle: null }],
    ['on the way', { status: 'dispatched' }, true, { dispatch: false, onRoad: true, settle: null }],
    ['delivered, paid', { status: 'delivered', paidTotal: 5000 }, true, { dispatch: false, onRoad: false, settle: 'reconcile' }],
    ['delivered, not paid', { status: 'delivered', paidTotal: 4000 }, true, { dispatch: false, onRoad: false, settle: 'payFirst' }],
    ['delivered, no right to settle', { status: 'delivered', paidTotal: 5000 }, false, { dispatch: false, onRoad: false, settle: null }],
    ['settled', { status: 'delivered', paidTotal: 5000, reconciledAt: '2026-05-01T10:00:00.000Z' }, true, { dispatch: false, onRoad: false, settle: null }],
  ] as const)('%s', (_name, over, maySettle, actions) => {
    expect(boardActions(d(over as Partial<DeliveryRow>), maySettle)).toEqual(actions);
  });
});

describe('sending out', () => {
  // The contact part is complete but no driver is chosen (id 0 and an empty name), so a case about
  // the contact must also set a driver to fail for the right reason.
  const form = { driverId: 0, driverName: '', name: 'Shna', phone: '0750', address: 'Ankawa 7' };

  it.each([
    ['a staff driver', { driverId: 4 }, false, true],
    ['a typed driver', { driverName: ' Soran ' }, false, true],
    ['no driver', {}, false, false],
    ['a blank driver name', { driverName: '  ' }, false, false],
    ['no phone', { driverId: 4, phone: ' ' }, false, false],
    ['no address', { driverId: 4, address: '' }, false, false],
    ['a send under way', { driverId: 4 }, true, false],
  ])('%s', (_name, over, busy, ready) => {
    expect(dispatchReady({ ...form, ...over }, busy)).toBe(ready);
  });

  // The form's default phone differs from this null one, so each case sets the phone itself;
  // otherwise every case would count as changed.
  const row = { customerName: 'Shna', customerPhone: null, address: 'Ankawa 7' };
  it.each([
    ['nothing changed (absent counts as empty)', { phone: '' }, null],
    ['only spaces added', { name: ' Shna ', phone: ' ' }, null],
    ['a phone typed', { phone: ' 0750 ' }, { customerName: 'Shna', customerPhone: '0750', deliveryAddress: 'Ankawa 7' }],
    ['the name cleared', { name: '', phone: '' }, { customerName: '', customerPhone: '', deliveryAddress: 'Ankawa 7' }],
  ])('contact to save first: %s', (_name, over, contact) => {
    expect(changedContact(row, { ...form, ...over })).toEqual(contact);
  });

  it('names the driver by id or by the trimmed name', () => {
    expect([dispatchBody({ driverId: 4, driverName: 'x' }), dispatchBody({ driverId: 0, driverName: ' Soran ' })]).toEqual([
      { driverId: 4 },
      { driverName: 'Soran' },
    ]);
  });
});
