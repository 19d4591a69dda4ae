// A restaurant in the middle of a working day, built through the API, for the sweep that runs
// every route before its body is read: each id route needs a record that exists and is in a
// state where the route gets past looking it up.
import { client, signIn as signInToken, PNG_1PX } from './api.js';
import { OWNER, signIn, uid, type Api } from './pos-fixture.js';
import { cash, ensureShift, openOrder, pay, PASSWORD, startCheckout, type Checkout } from '../payments.fixture.js';
import { ok } from '../inventory.fixture.js';

export interface ProbeWorld extends Checkout {
  /** Sessions for the sweeps; every call signs in afresh, as a sign-out probe ends its own. */
  token(who: 'owner' | 'cashier'): Promise<string>;
  /** The records by what they are; the sweep maps route parameters onto them. */
  rec: Records;
}

export interface Records {
  user: number;
  leaver: number;
  role: number;
  category: number;
  item: number;
  itemWithImage: number;
  modifierGroup: number;
  floor: number;
  emptyFloor: number;
  table: number;
  spareTable: number;
  terminal: number;
  /** Dine-in on a table, every line sent to the kitchen, its bill printed. */
  dineIn: { id: number; line: number };
  /** Dine-in whose lines wait to be sent: one to remove, and another order to send. */
  draft: { id: number; line: number };
  unsent: number;
  takeaway: number;
  /** Paid in full: a sale with its invoice. */
  paid: number;
  /** Delivered and paid in cash, ready for the driver's cash count. */
  delivered: number;
  ticket: number;
  station: number;
  /** Failed print jobs, one per queue step. */
  jobs: { retry: number; cancel: number; remove: number };
  /** The cashier's closed shift; the owner keeps one open. */
  closedShift: number;
  reservation: number;
  store: number;
  ingredient: number;
  count: number;
  supplier: number;
  draftPo: number;
  receipt: number;
  customer: number;
  account: number;
  journal: number;
  expense: number;
  adjustment: number;
  salaryPayment: number;
  attendance: number;
  backup: string;
}

export async function startProbeWorld(): Promise<ProbeWorld> {
  const c = await startCheckout();
  const { db, owner, menu } = c;
  // Nothing may run behind the sweep's back and be counted against a probe.
  c.host.app.backups?.stop();
  c.host.app.printer?.stop();
  const api = client(c.host.baseUrl);
  const ownerToken = await signInToken(api, OWNER.username, OWNER.password);
  const get = async (path: string) => ok(await owner('GET', path));
  const post = async (path: string, body: unknown = {}, as: Api = owner) => ok(await as('POST', path, body));
  const today: string = (await get('/api/accounting/status')).today;
  const month = today.slice(0, 7);

  // staff, roles and a terminal
  const roles: Array<{ id: number; code: string }> = await get('/api/roles');
  const roleOf = (code: string) => roles.find((r) => r.code === code)!.id;
  const leaver = ok(await owner('POST', '/api/users', { username: 'leaver', fullName: 'Leaving Waiter', password: 'leave-pass1', roleId: roleOf('waiter') })).id;
  const deviceUid = uid('desk');
  await signIn(c.host.baseUrl, 'wait1', PASSWORD, deviceUid);
  const terminal = (await get('/api/terminals')).find((t: { uid: string }) => t.uid === deviceUid).id;

  // menu
  const name = (ckb: string) => ({ ckb });
  const category = (await post('/api/categories', { name: name('Grill') })).id;
  const item = (await post('/api/items', { name: name('Wings'), price: 6000, categoryId: category })).id;
  const itemWithImage = (await post('/api/items', { name: name('Soup'), price: 3000, categoryId: category })).id;
  await post(`/api/items/${itemWithImage}/image`, { image: PNG_1PX });
  const modifierGroup = (await post('/api/modifier-groups', { name: name('Sauce'), modifiers: [{ name: name('Garlic'), priceDelta: 250 }] })).id;

  // floors and tables
  const floor = (await post('/api/floors', { name: 'Terrace' })).id;
  const emptyFloor = (await post('/api/floors', { name: 'Attic' })).id;
  const table = (await post('/api/tables', { floorId: floor, code: 'T1' })).id;
  const spareTable = (await post('/api/tables', { floorId: floor, code: 'T2' })).id;

  // a working day: drawers, orders, the kitchen, a sale, a delivery
  await ensureShift(owner, 50_000);
  await ensureShift(c.cashier);
  const closedShift = (await post('/api/shifts/current/close', { countedCash: 0, print: false }, c.cashier)).shift.id;

  const dineIn = await openOrder(c, owner, [[menu.kebab, 2], [menu.tea, 1]], { send: true });
  const ticket = dineIn.tickets[0] as number;
  const draft = await openOrder(c, owner, [[menu.pizza, 1], [menu.juice, 1]]);
  const unsent = await openOrder(c, owner, [[menu.juice, 2]]);
  const takeaway = await openOrder(c, owner, [[menu.tea, 2]], { orderType: 'takeaway', send: true });
  const paid = await openOrder(c, owner, [[menu.kebab, 1]], { send: true });
  ok(await pay(owner, paid.id, { tenders: [cash(20_000)] }));
  const delivery = await post('/api/orders', {
    uid: uid('ord'), orderType: 'delivery', deliveryFee: 0, customerPhone: '07501112233', deliveryAddress: 'Salim St. 12',
    items: [{ uid: uid('line'), itemId: menu.tea, qty: 3 }],
  });
  await post(`/api/orders/${delivery.id}/send`);
  await post(`/api/orders/${delivery.id}/dispatch`, { driverName: 'Rebaz' });
  await post(`/api/orders/${delivery.id}/delivery-status`, { status: 'delivered' });
  ok(await pay(owner, delivery.id, { tenders: [cash(3_000)] }));

  // The owner's desk has no receipt printer: each print fails at once and waits for a hand.
  await post(`/api/orders/${dineIn.id}/preliminary`);
  for (let i = 0; i < 2; i++) await post('/api/print/reprint', { kind: 'preliminary', id: dineIn.id });
  await c.host.app.printer!.processDue();
  const failed = db.all<{ id: number }>("SELECT id FROM print_jobs WHERE status = 'failed' ORDER BY id").map((j) => j.id);
  if (failed.length < 3) throw new Error(`expected three failed print jobs, found ${failed.length}`);
  const station = (await get('/api/stations'))[0].id;

  const reservedFor = new Date(Date.now() + 2 * 86_400_000).toISOString();
  const reservation = (await post('/api/reservations', { guestName: 'Karwan', tableId: table, reservedFor })).id;

  // stock and purchasing
  const units: Array<{ id: number; code: string }> = await get('/api/units');
  const store = (await get('/api/warehouses')).find((w: { isDefault: boolean }) => w.isDefault).id;
  const ingredient = (await post('/api/ingredients', { name: 'Flour', unitId: units.find((u) => u.code === 'g')!.id })).id;
  const count = (await post('/api/inventory/counts', { warehouseId: store })).id;
  const supplier = (await post('/api/suppliers', { name: 'Baghdad Mills' })).id;
  const lines = [{ ingredientId: ingredient, qtyX1000: 1000, unitPrice: 500 }];
  const po = await post('/api/purchase-orders', { supplierId: supplier, warehouseId: store, ordered: true, lines });
  const receipt = (await post('/api/goods-receipts', { uid: uid('gr'), poId: po.id, lines })).id;
  const draftPo = (await post('/api/purchase-orders', { supplierId: supplier, warehouseId: store, lines })).id;

  const customer = (await post('/api/customers', { name: 'Hemin', phone: '07509998877' })).id;

  // the books
  const accounts: Array<{ id: number; code: string }> = await get('/api/accounting/accounts');
  const acc = (code: string) => accounts.find((a) => a.code === code)!.id;
  const expense = (await post('/api/expenses', { uid: uid('ex'), accountId: acc('6200'), amount: 5000, method: 'card', description: 'light bulbs' })).id;
  const journal = (await post('/api/accounting/journals', {
    uid: uid('jv'), memo: 'till correction', lines: [{ accountId: acc('6300'), debit: 10 }, { accountId: acc('1000'), credit: 10 }],
  })).id;

  // payroll and attendance
  const { cashier: paidStaff, manager: adjusted, waiter: clocked } = c.users;
  ok(await owner('PUT', `/api/payroll/staff/${paidStaff}`, { monthlySalary: 500_000 }));
  const salaryPayment = (await post('/api/payroll/pay', { uid: uid('sal'), userId: paidStaff, month, method: 'card' })).id;
  const adjustment = (await post('/api/payroll/adjustments', { userId: adjusted, month, kind: 'bonus', amount: 1000, reason: 'extra shift' })).id;
  ok(await owner('PUT', '/api/attendance', { userId: clocked, day: today, checkIn: '09:00', checkOut: '17:00' }));
  const attendance = (await get(`/api/attendance?month=${month}`)).find((a: { userId: number }) => a.userId === clocked).id;

  const backup = ok(await api.post('/api/backups', {}, ownerToken)).fileName as string;
  // A Drive client, so that a consent can begin (on loopback); connecting needs Google itself.
  ok(await owner('PUT', '/api/gdrive/config', { clientId: 'pelmora-probe.apps.googleusercontent.com', autoUpload: false }));
  // What the building left for the queue is handled before the sweep starts counting.
  await c.host.app.printer!.processDue();

  return {
    ...c,
    token: (who) => signInToken(api, who === 'owner' ? OWNER.username : 'cash1', who === 'owner' ? OWNER.password : PASSWORD),
    rec: {
      user: c.users.waiter, leaver, role: roleOf('cashier'), category, item, itemWithImage, modifierGroup,
      floor, emptyFloor, table, spareTable, terminal,
      dineIn: { id: dineIn.id, line: dineIn.items[0].id },
      draft: { id: draft.id, line: draft.items[0].id },
      unsent: unsent.id,
      takeaway: takeaway.id, paid: paid.id, delivered: delivery.id, ticket, station,
      jobs: { retry: failed[0], cancel: failed[1], remove: failed[2] },
      closedShift, reservation, store, ingredient, count, supplier, draftPo, receipt, customer,
      account: acc('6200'), journal, expense, adjustment, salaryPayment, attendance, backup,
    },
  };
}
