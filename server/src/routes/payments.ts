// Checkout routes: order and line discounts, payment with settlement, split and merge, and
// after the sale its history, refunds and receipt copies.
import type { AppContext } from '../context.js';
import { ApiError, fields, int, paramId, type Router } from '../http.js';
import { requirePerm, requireUser } from '../services/core.js';
import { parseDiscount, setLineDiscount, setOrderDiscount, type DiscountDeps } from '../services/payments/discounts.js';
import type { OrderOps } from '../services/orders/ops.js';
import { payOrder, preparePayment, type PayDeps } from '../services/payments/index.js';
import { mergeOrder, parsePicks, splitOrder } from '../services/orders/split.js';
import {
  listSales,
  prepareRefund,
  refundSale,
  reprintReceipt,
  requireSalesView,
  saleDetail,
} from '../services/sales/index.js';


/**
 * Handlers parse first and build their dependencies last, in the final call. A bad body is
 * therefore reported as such even while the order helpers are unavailable.
 */
export function registerPaymentRoutes(router: Router, app: AppContext): void {
  const { db } = app;
  // The order routes publish their helpers before any request can reach these routes.
  const ops = (): OrderOps => {
    // Turns a missing helper into a clear 503 instead of a failure on undefined deep inside a
    // service.
    if (!app.orders) throw new ApiError(503, 'orders_unavailable');
    return app.orders;
  };
  // A function and not a constant: calling `ops()` during registration would throw if the order
  // routes had not been registered yet.
  const discountDeps = (): DiscountDeps => ({ db, ops: ops() });
  // Built anew for payment, refund and receipt copy alike, so all three need the order helpers and
  // see the current `app.printer`.
  const payDeps = (): PayDeps => ({
    db,
    ops: ops(),
    printer: app.printer,
    receiptPrinter: (ctx) => app.receiptPrinter(ctx),
    stockHost: app,
    broadcast: (topic, data) => app.realtime?.broadcast(topic, data),
  });

  router.put('/api/orders/:id/discount', (ctx) => {
    const user = requirePerm(ctx, 'pos.sell');
    const id = paramId(ctx);
    const body = fields(ctx.body);
    const input = parseDiscount(body);
    // `rowVersion` is handed on exactly as received, without a type check here, so the service has
    // to treat it as unknown.
    return setOrderDiscount(discountDeps(), ctx, user, id, input, body.rowVersion);
  });

  router.put('/api/orders/:id/items/:lineId/discount', (ctx) => {
    const user = requirePerm(ctx, 'pos.sell');
    const id = paramId(ctx);
    const lineId = paramId(ctx, 'lineId');
    const input = parseDiscount(fields(ctx.body));
    // A line discount uses the same parser as the order discount but passes no `rowVersion`.
    return setLineDiscount(discountDeps(), ctx, user, id, lineId, input);
  });

  router.post('/api/orders/:id/pay', (ctx) => {
    const user = requirePerm(ctx, 'pos.payment');
    const id = paramId(ctx);
    // Preparation needs only `db` and the request; `payOrder` receives its result together with
    // the full bundle.
    const input = preparePayment(db, ctx, fields(ctx.body));
    return payOrder(payDeps(), ctx, user, id, input);
  });

  router.post('/api/orders/:id/split', (ctx) => {
    const user = requirePerm(ctx, 'pos.sell');
    const id = paramId(ctx);
    const body = fields(ctx.body);
    // The picked lines are parsed before the split starts, so a malformed list changes nothing.
    const picks = parsePicks(body.items);
    return splitOrder({ db, ops: ops() }, ctx, user, id, picks, body.rowVersion);
  });

  router.post('/api/orders/:id/merge', (ctx) => {
    const user = requirePerm(ctx, 'tables.manage');
    const id = paramId(ctx);
    const sourceId = int(fields(ctx.body).sourceOrderId, 'sourceOrderId');
    // An order cannot be merged into itself. With order 12 in the path and `sourceOrderId` 12 in
    // the body, the request ends here with a 400.
    if (sourceId === id) throw new ApiError(400, 'validation', 'sourceOrderId', { field: 'sourceOrderId' });
    return mergeOrder({ db, ops: ops() }, ctx, user, id, sourceId);
  });

  router.get('/api/sales', (ctx) => {
    // Reading sales has a guard of its own, shared by the list and the detail route.
    requireSalesView(ctx);
    return listSales(db, ctx.query.get('day'), ctx.query.get('q'));
  });

  router.get('/api/sales/:id', (ctx) => {
    requireSalesView(ctx);
    return saleDetail(db, paramId(ctx));
  });

  router.post('/api/sales/:id/refund', (ctx) => {
    const user = requireUser(ctx);
    const id = paramId(ctx);
    const input = prepareRefund(db, ctx, fields(ctx.body));
    return refundSale(payDeps(), ctx, user, id, input);
  });

  router.post('/api/sales/:id/reprint', (ctx) => {
    const user = requirePerm(ctx, 'pos.reprint');
    const id = paramId(ctx);
    const raw = fields(ctx.body).refundId;
    // Null means that no refund was named, and both an absent and a null `refundId` lead there. A
    // value such as 5 must pass `int` and is given to `reprintReceipt` along with the sale id.
    const refundId = raw === undefined || raw === null ? null : int(raw, 'refundId');
    return reprintReceipt(payDeps(), ctx, user, id, refundId);
  });
}
