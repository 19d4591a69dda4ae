// Checkout routes: order and line discounts, and payment with settlement.
import type { AppContext } from '../context.js';
import { ApiError, fields, paramId, type Router } from '../http.js';
import { requirePerm } from '../services/core.js';
import { parseDiscount, setLineDiscount, setOrderDiscount, type DiscountDeps } from '../services/payments/discounts.js';
import type { OrderOps } from '../services/orders/ops.js';
import { payOrder, preparePayment, type PayDeps } from '../services/payments/index.js';


export function registerPaymentRoutes(router: Router, app: AppContext): void {
  const { db } = app;
  // The order routes publish their helpers before any request can reach these routes.
  const ops = (): OrderOps => {
    if (!app.orders) throw new ApiError(503, 'orders_unavailable');
    return app.orders;
  };
  const discountDeps = (): DiscountDeps => ({ db, ops: ops() });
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
    return setOrderDiscount(discountDeps(), ctx, user, id, input, body.rowVersion);
  });

  router.put('/api/orders/:id/items/:lineId/discount', (ctx) => {
    const user = requirePerm(ctx, 'pos.sell');
    const id = paramId(ctx);
    const lineId = paramId(ctx, 'lineId');
    const input = parseDiscount(fields(ctx.body));
    return setLineDiscount(discountDeps(), ctx, user, id, lineId, input);
  });

  router.post('/api/orders/:id/pay', (ctx) => {
    const user = requirePerm(ctx, 'pos.payment');
    const id = paramId(ctx);
    const input = preparePayment(db, ctx, fields(ctx.body));
    return payOrder(payDeps(), ctx, user, id, input);
  });
}
