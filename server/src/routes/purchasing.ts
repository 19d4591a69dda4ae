// Purchasing routes: suppliers with their statement, purchase orders, goods receipts (voids and
// edits), supplier invoices, payments, returns and the summary of the purchasing screen.
import type { AppContext } from '../context.js';
import { int, paramId, type AuthUser, type Ctx, type Router } from '../http.js';
import { requireAnyPerm, requirePerm } from '../services/core.js';
import { stockChanged } from '../services/inventory/index.js';
import { idempotent } from '../services/orders/index.js';
import {
  createOrder, createSupplier, deleteOrder, grDto, listOrders, listReceipts, listSuppliers, parsePayment, parseReceipt,
  parseReturn, paySupplier, poDto, purchasingSummary, receiveGoods, recordInvoice, returnDto, returnGoods,
  supplierDetail, updateOrder, updateSupplier, voidReceiptRequest,
} from '../services/purchasing/index.js';

export { MAX_IQD, MAX_QTY, PAY_METHODS, fmt, lineTotal, parseLines } from '../services/purchasing/index.js';

/**
 * Needed for all purchasing writes, except that a goods receipt may also be booked with
 * `inventory.manage`.
 */
const MANAGE = 'purchase.manage';

/** The family's reading guard: any of the three codes; the refusal names `purchase.manage`. */
export function canView(ctx: Ctx): AuthUser {
  return requireAnyPerm(ctx, [MANAGE, 'inventory.manage', 'inventory.view'], MANAGE);
}

/**
 * Writes end in one of two signals: `changed()` when only purchasing data is affected,
 * `goodsMoved()` when stock is too. Choosing the smaller one for a stock movement would leave the
 * sold-out flags and stock screens out of date.
 */
export function registerPurchasingRoutes(router: Router, app: AppContext): void {
  const { db } = app;
  const changed = () => app.realtime?.broadcast('purchasing.changed');
  // Goods moved: sold-out flags and stock screens first, then the purchasing screens.
  const goodsMoved = () => {
    stockChanged(app);
    changed();
  };

  router.get('/api/suppliers', (ctx) => {
    canView(ctx);
    // Archived suppliers are requested only by exactly `archived=1`; any other value passes false.
    return listSuppliers(db, ctx.query.get('archived') === '1');
  });

  router.post('/api/suppliers', (ctx) => {
    requirePerm(ctx, MANAGE);
    const id = createSupplier(db, ctx, ctx.body);
    changed();
    return { id };
  });

  router.put('/api/suppliers/:id', (ctx) => {
    requirePerm(ctx, MANAGE);
    updateSupplier(db, ctx, paramId(ctx), ctx.body);
    changed();
    return { ok: true };
  });

  router.get('/api/suppliers/:id', (ctx) => {
    canView(ctx);
    return supplierDetail(db, paramId(ctx));
  });

  router.get('/api/purchase-orders', (ctx) => {
    canView(ctx);
    const supplier = ctx.query.get('supplierId');
    // A missing or empty supplier becomes null, so no supplier is named; `supplierId=4` passes the
    // number 4. A missing status becomes the empty text.
    return listOrders(db, ctx.query.get('status') ?? '', supplier === null || supplier === '' ? null : int(supplier, 'supplierId'));
  });

  router.get('/api/purchase-orders/:id', (ctx) => {
    canView(ctx);
    return poDto(db, paramId(ctx));
  });

  router.post('/api/purchase-orders', (ctx) => {
    requirePerm(ctx, MANAGE);
    const id = createOrder(db, ctx, ctx.body);
    changed();
    // The order is read back after the write, so creating, updating and fetching all answer in the
    // same shape.
    return poDto(db, id);
  });

  router.put('/api/purchase-orders/:id', (ctx) => {
    requirePerm(ctx, MANAGE);
    const id = paramId(ctx);
    updateOrder(db, ctx, id, ctx.body);
    changed();
    return poDto(db, id);
  });

  router.del('/api/purchase-orders/:id', (ctx) => {
    requirePerm(ctx, MANAGE);
    deleteOrder(db, ctx, paramId(ctx));
    changed();
    return { ok: true };
  });

  router.post('/api/goods-receipts/:id/void', (ctx) => {
    requirePerm(ctx, MANAGE);
    const id = paramId(ctx);
    voidReceiptRequest(db, ctx, id, ctx.body);
    // Voiding a receipt takes its goods out of stock again, so the wider signal is needed.
    goodsMoved();
    return grDto(db, id);
  });

  router.post('/api/goods-receipts', (ctx) => {
    // Store staff can book a delivery without the purchasing permission. The user is kept because
    // `parseReceipt` takes the sender as well as the body.
    const user = requireAnyPerm(ctx, [MANAGE, 'inventory.manage'], MANAGE);
    const { id, replay } = receiveGoods(db, ctx, parseReceipt(user, ctx.body));
    // A repeated request is recognised by `receiveGoods` itself. It moves no goods, so nothing
    // reloads, but the caller still gets the receipt under the returned id.
    if (!replay) goodsMoved();
    return grDto(db, id);
  });

  router.get('/api/goods-receipts', (ctx) => {
    canView(ctx);
    return listReceipts(db);
  });

  router.get('/api/goods-receipts/:id', (ctx) => {
    canView(ctx);
    return grDto(db, paramId(ctx));
  });

  router.post('/api/supplier-invoices', (ctx) => {
    requirePerm(ctx, MANAGE);
    let recorded = false;
    // A retry with the dialog's key answers the first invoice instead of booking the debt twice.
    const reply = idempotent(db, ctx, 'supplier-invoice', () => {
      // Marks that this request made the booking. On a retry the callback does not run, the flag
      // stays false and the stored reply is returned without a broadcast.
      recorded = true;
      return { id: recordInvoice(db, ctx, ctx.body) };
    });
    // An invoice changes what is owed, not what is in stock, so `changed()` is enough.
    if (recorded) changed();
    return reply;
  });

  router.post('/api/suppliers/:id/payments', (ctx) => {
    const user = requirePerm(ctx, MANAGE);
    const supplierId = paramId(ctx);
    const payment = parsePayment(ctx.body);
    // The payment is parsed before this call, so a malformed one is refused before money is
    // booked. The result is true when the payment had already been recorded.
    const replay = paySupplier(db, ctx, user, supplierId, payment);
    if (!replay) {
      changed();
      // Cash payments also concern the shift screens; other methods leave them alone.
      if (payment.method === 'cash') app.realtime?.broadcast('shifts.changed');
    }
    // The caller is told about a replay, so it can tell a repeated request from a new payment.
    return { ok: true, replay };
  });

  router.post('/api/suppliers/:id/returns', (ctx) => {
    requirePerm(ctx, MANAGE);
    const supplierId = paramId(ctx);
    const { id, replay } = returnGoods(db, ctx, supplierId, parseReturn(ctx.body));
    // Returned goods leave the stock, so a new return sends both signals. A replay sends none and
    // just answers with the existing return.
    if (!replay) goodsMoved();
    return returnDto(db, id);
  });

  router.get('/api/purchasing/summary', (ctx) => {
    // The guard runs while the arguments are evaluated, so a refusal comes before the summary is
    // built. The user it returns is passed on to the summary.
    return purchasingSummary(db, canView(ctx));
  });
}
