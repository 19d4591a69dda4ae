// Customer routes: profiles, account payments, loyalty adjustments and the customer settings;
// then the delivery board and the takeaway queue.

import type { AppContext } from '../context.js';
import { ApiError, fields, int, oneOf, str, type AuthUser, type Ctx, type Router, paramId } from '../http.js';
import { audit, getSetting, requireAnyPerm, requirePerm, requireUser, setSetting } from '../services/core.js';
import {
  MAX_IQD,
  adjustPoints,
  createCustomer,
  customerBalance,
  customerDetail,
  customerRecord,
  listCustomers,
  normalizePhone,
  payOnAccount,
  requireCustomer,
  updateCustomer,
  type CustomerFields,
  type CustomerRow,
} from '../services/customers.js';
import {
  deliveryBoard,
  dispatchOrder,
  handOver,
  parseDeliveryStatus,
  parseDispatch,
  reconcileDelivery,
  setDeliveryStatus,
  takeawayQueue,
  type DeliveryDeps,
} from '../services/delivery.js';

/** Signed in and holding at least one of the codes; the refusal names the first. */
const can = (ctx: Ctx, ...codes: string[]): AuthUser => requireAnyPerm(ctx, codes);

/**
 * Absent and empty input both end as null, so an optional text has a single form for "nothing".
 */
function optionalText(value: unknown, field: string, max: number): string | null {
  return str(value, field, { optional: true, max }) || null;
}

/**
 * The length limit applies to the text as typed, before normalizePhone reshapes it; the result may
 * be null.
 */
function phoneField(value: unknown): string | null {
  return normalizePhone(str(value, 'phone', { optional: true, max: 30 }));
}

/**
 * Creating passes a default of 0. Editing passes none, as it only gets here when the field is
 * present in the body.
 */
function creditLimitField(value: unknown, def?: number): number {
  return int(value, 'creditLimit', { min: 0, max: MAX_IQD, def });
}

/** The edit body over the stored row: absent keeps, null or empty clears the optional texts. */
function mergeFields(row: CustomerRow, b: Record<string, unknown>): CustomerFields {
  // A key that is present but undefined counts as absent, so only a real value or null changes the
  // row.
  const keep = (key: string) => !(key in b) || b[key] === undefined;
  // The name differs from the optional texts because it cannot be cleared: null keeps the stored
  // name and an empty text is refused. A body with name null and notes "" thus keeps the name and
  // sets the notes to null.
  return {
    name: keep('name') || b.name === null ? row.name : str(b.name, 'name', { min: 1, max: 80 }),
    phone: keep('phone') ? row.phone : phoneField(b.phone),
    address: keep('address') ? row.address : optionalText(b.address, 'address', 300),
    notes: keep('notes') ? row.notes : optionalText(b.notes, 'notes', 500),
    creditLimit: keep('creditLimit') ? row.credit_limit : creditLimitField(b.creditLimit),
  };
}

/**
 * The customer writes run in db.tx here and broadcast afterwards. The delivery and handover routes
 * further down instead pass a database and a broadcaster to their services, and send no topic
 * themselves.
 */
export function registerCustomerRoutes(router: Router, app: AppContext): void {
  const { db } = app;
  const broadcast = (topic: string) => app.realtime?.broadcast(topic);

  router.get('/api/customers', (ctx) => {
    can(ctx, 'customer.manage', 'pos.sell');
    const q = (ctx.query.get('q') ?? '').trim();
    // Only the exact value "1" turns the owing filter on.
    return listCustomers(db, q, ctx.query.get('owing') === '1');
  });

  router.post('/api/customers', (ctx) => {
    // Anyone who may sell can add a customer during a sale, while editing one takes
    // customer.manage.
    const user = can(ctx, 'customer.manage', 'pos.sell');
    const b = fields(ctx.body);
    const f: CustomerFields = {
      name: str(b.name, 'name', { min: 1, max: 80 }),
      phone: phoneField(b.phone),
      address: optionalText(b.address, 'address', 300),
      notes: optionalText(b.notes, 'notes', 500),
      // Only a customer manager sets a credit limit; a sales user's new customer has none.
      creditLimit: user.permissions.has('customer.manage') ? creditLimitField(b.creditLimit, 0) : 0,
    };
    const row = db.tx(() => createCustomer(db, ctx, f));
    broadcast('customers.changed');
    return customerRecord(db, row);
  });

  router.put('/api/customers/:id', (ctx) => {
    requirePerm(ctx, 'customer.manage');
    const id = paramId(ctx);
    const b = fields(ctx.body);
    // Reading the row and merging the body over it happen in one transaction, so the kept fields
    // come from the row that is then updated.
    const row = db.tx(() => {
      const before = requireCustomer(db, id);
      // Archiving needs the boolean true; an absent key or any other value passes false.
      return updateCustomer(db, ctx, before, mergeFields(before, b), b.archive === true);
    });
    broadcast('customers.changed');
    return customerRecord(db, row);
  });

  router.get('/api/customers/:id', (ctx) => {
    can(ctx, 'customer.manage', 'pos.sell');
    return customerDetail(db, paramId(ctx));
  });

  router.post('/api/customers/:id/payments', (ctx) => {
    const user = can(ctx, 'customer.manage', 'pos.payment');
    const id = paramId(ctx);
    const b = fields(ctx.body);
    // The payment is fully checked before the transaction opens. A missing method means cash,
    // which also decides whether the shifts topic is sent below.
    const payment = {
      uid: str(b.uid, 'uid', { min: 8, max: 64 }),
      amount: int(b.amount, 'amount', { min: 1, max: MAX_IQD }),
      method: oneOf(b.method, 'method', ['cash', 'card', 'bank_transfer'] as const, 'cash'),
      note: optionalText(b.note, 'note', 200),
    };
    const replay = db.tx(() => payOnAccount(db, { user, ip: ctx.ip }, id, payment));
    // A replayed payment broadcasts nothing, yet the caller still gets the current balance and can
    // tell the replay by the flag. Only cash announces a shift change, since the other methods do
    // not go through a drawer.
    if (!replay) {
      broadcast('customers.changed');
      if (payment.method === 'cash') broadcast('shifts.changed');
    }
    return { balance: customerBalance(db, id), replay };
  });

  router.post('/api/customers/:id/loyalty', (ctx) => {
    requirePerm(ctx, 'customer.manage');
    const id = paramId(ctx);
    const b = fields(ctx.body);
    // The number is signed: 50 adds points and -50 takes them away.
    const points = int(b.points, 'points', { min: -1_000_000, max: 1_000_000 });
    const reason = str(b.reason, 'reason', { min: 2, max: 200 });
    // Zero lies inside the allowed range, so it needs its own refusal; it would adjust nothing.
    if (points === 0) throw new ApiError(400, 'validation', 'points', { field: 'points' });
    const row = db.tx(() => adjustPoints(db, ctx, id, points, reason));
    broadcast('customers.changed');
    return customerRecord(db, row);
  });

  router.get('/api/customers-settings', (ctx) => {
    // Any signed-in user may read these settings; changing them below takes settings.manage.
    requireUser(ctx);
    return readSettings(app);
  });

  router.put('/api/customers-settings', (ctx) => {
    requirePerm(ctx, 'settings.manage');
    const b = fields(ctx.body);
    // Both values are written on each save, and a missing one counts as 0. A body with only
    // deliveryFee 2000 therefore also sets iqdPerPoint to 0, so clients must send both.
    const iqdPerPoint = int(b.iqdPerPoint, 'iqdPerPoint', { min: 0, max: MAX_IQD, def: 0 });
    const deliveryFee = int(b.deliveryFee, 'deliveryFee', { min: 0, max: MAX_IQD, def: 0 });
    // Both settings and their audit entry share one transaction, so they are stored together or
    // not at all.
    db.tx(() => {
      setSetting(db, 'loyalty.iqdPerPoint', iqdPerPoint);
      setSetting(db, 'delivery.defaultFee', deliveryFee);
      audit(db, ctx, 'settings.customers', 'settings', null, { after: { iqdPerPoint, deliveryFee } });
    });
    broadcast('settings.changed');
    return readSettings(app);
  });

  // Bundles what the order services need to write and to announce their own changes, including
  // data sent along with a topic.
  const delivery: DeliveryDeps = { db, broadcast: (topic, data) => app.realtime?.broadcast(topic, data) };

  router.get('/api/delivery', (ctx) => {
    can(ctx, 'customer.manage', 'pos.sell');
    return deliveryBoard(db, ctx.query.get('day'));
  });

  router.post('/api/orders/:id/dispatch', (ctx) => {
    can(ctx, 'customer.manage', 'pos.sell');
    const id = paramId(ctx);
    // The body is parsed before dispatchOrder is entered, so a malformed one is refused without
    // touching the order.
    return dispatchOrder(delivery, ctx, id, parseDispatch(fields(ctx.body)));
  });

  router.post('/api/orders/:id/delivery-status', (ctx) => {
    can(ctx, 'customer.manage', 'pos.sell');
    const id = paramId(ctx);
    return setDeliveryStatus(delivery, ctx, id, parseDeliveryStatus(fields(ctx.body)));
  });

  router.post('/api/orders/:id/reconcile', (ctx) => {
    // Settling needs the payment permission; holding only pos.sell, which is enough to dispatch,
    // is not enough here.
    can(ctx, 'customer.manage', 'pos.payment');
    return reconcileDelivery(delivery, ctx, paramId(ctx));
  });

  router.get('/api/queue', (ctx) => {
    requireUser(ctx);
    return takeawayQueue(db);
  });

  router.post('/api/orders/:id/handover', (ctx) => {
    can(ctx, 'pos.sell', 'pos.payment');
    const id = paramId(ctx);
    // Any truthy value counts as unpaid, and an absent one as false.
    return handOver(delivery, ctx, id, !!fields(ctx.body).unpaid);
  });
}

function readSettings(app: AppContext): { iqdPerPoint: number; deliveryFee: number } {
  // Stored values are not taken on faith: whatever does not convert to a safe whole number reads
  // as 0. The text "250" gives 250, while "abc" and 12.5 both give 0.
  const num = (key: string) => {
    const v = Number(getSetting<unknown>(app.db, key, 0));
    return Number.isSafeInteger(v) ? v : 0;
  };
  return { iqdPerPoint: num('loyalty.iqdPerPoint'), deliveryFee: num('delivery.defaultFee') };
}
