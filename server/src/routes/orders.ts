// POS order API: active orders, opening, header and line edits, kitchen send, preliminary bill,
// cancellations and table transfer.
import type { AppContext } from '../context.js';
import { fields, int, paramId, type Router } from '../http.js';
import { requirePerm } from '../services/core.js';
import { loadOrder } from '../services/orders/index.js';
import { createOrderOps, resolveReceiptPrinter } from '../services/orders/ops.js';
import {
  cancelLine,
  cancelOrder,
  prepareCancelLine,
  prepareCancelOrder,
  transferOrder,
  type CorrectionDeps,
} from '../services/orders/corrections.js';
import {
  addOrderLines,
  createOrder,
  listActiveOrders,
  orderEvents,
  printPreliminaryBill,
  removeOrderLine,
  sendToKitchen,
  tableOrder,
  updateOrderHeader,
  updateOrderLine,
  type PosDeps,
} from '../services/orders/pos.js';


/**
 * Registration does more than add routes: it creates the shared order helpers and publishes them
 * on `app` for other route families. It must therefore have run before a payment request arrives.
 */
export function registerOrderRoutes(router: Router, app: AppContext): void {
  const { db } = app;
  // One set of helpers serves all requests. `printer` is read now, at registration, while
  // `broadcast` looks up `app.realtime` at each call and so tolerates a service that is attached
  // later or is absent.
  const ops = createOrderOps({
    db,
    printer: app.printer,
    broadcast: (topic, data) => app.realtime?.broadcast(topic, data),
  });
  // The payment routes read this field per request and answer 503 while it is unset.
  app.orders = ops;
  // Also used by the printing and payment routes. It takes the request context, so the receipt
  // printer is resolved for each request and not once for the server.
  app.receiptPrinter = (ctx) => resolveReceiptPrinter(db, ctx);

  // `receiptPrinter` goes through `app` instead of calling the resolver directly, so everyone uses
  // whatever function is set there at the time.
  const deps: PosDeps = { db, ops, printer: app.printer, receiptPrinter: (ctx) => app.receiptPrinter(ctx) };
  // Cancellations and transfers get `app` as their stock host, which the ordinary order edits do
  // not carry.
  const corrections: CorrectionDeps = { db, ops, stockHost: app };

  router.get('/api/orders', (ctx) => {
    requirePerm(ctx, 'pos.sell');
    // Without a `type` in the query, null is passed on.
    return listActiveOrders(db, ctx.query.get('type'));
  });

  router.get('/api/orders/:id', (ctx) => {
    requirePerm(ctx, 'pos.sell');
    return loadOrder(db, paramId(ctx));
  });

  router.get('/api/tables/:id/order', (ctx) => {
    requirePerm(ctx, 'pos.sell');
    // The id in this path is a table, not an order; `tableOrder` finds the order from it.
    return tableOrder(db, paramId(ctx));
  });

  router.post('/api/orders', (ctx) => {
    const user = requirePerm(ctx, 'pos.sell');
    return createOrder(deps, ctx, user, fields(ctx.body));
  });

  router.put('/api/orders/:id', (ctx) => {
    const user = requirePerm(ctx, 'pos.sell');
    return updateOrderHeader(deps, user, paramId(ctx), fields(ctx.body));
  });

  router.post('/api/orders/:id/items', (ctx) => {
    const user = requirePerm(ctx, 'pos.sell');
    return addOrderLines(deps, user, paramId(ctx), fields(ctx.body));
  });

  router.put('/api/orders/:id/items/:lineId', (ctx) => {
    const user = requirePerm(ctx, 'pos.sell');
    // `paramId` reads `:id` unless another name is given, so the order comes first and the line
    // second. Swapping the two would still compile, as both are numbers.
    return updateOrderLine(deps, user, paramId(ctx), paramId(ctx, 'lineId'), fields(ctx.body));
  });

  router.del('/api/orders/:id/items/:lineId', (ctx) => {
    const user = requirePerm(ctx, 'pos.sell');
    return removeOrderLine(deps, user, paramId(ctx), paramId(ctx, 'lineId'));
  });

  router.post('/api/orders/:id/send', (ctx) => {
    // Sending has its own permission, so a user can be allowed to take orders without being
    // allowed to release them to the kitchen.
    const user = requirePerm(ctx, 'pos.send_kitchen');
    return sendToKitchen(deps, user, paramId(ctx));
  });

  router.post('/api/orders/:id/preliminary', (ctx) => {
    const user = requirePerm(ctx, 'pos.sell');
    // Takes `ctx` as well, unlike the plain edits, because the receipt printer is resolved from
    // the request.
    return printPreliminaryBill(deps, ctx, user, paramId(ctx));
  });

  router.get('/api/orders/:id/events', (ctx) => {
    requirePerm(ctx, 'pos.sell');
    return orderEvents(db, paramId(ctx));
  });

  router.post('/api/orders/:id/items/:lineId/cancel', (ctx) => {
    const user = requirePerm(ctx, 'pos.sell');
    const id = paramId(ctx);
    const lineId = paramId(ctx, 'lineId');
    // The body is turned into a finished input first; `cancelLine` then works with that and never
    // sees the raw fields.
    const input = prepareCancelLine(db, ctx, fields(ctx.body));
    return cancelLine(corrections, ctx, user, id, lineId, input);
  });

  router.post('/api/orders/:id/cancel', (ctx) => {
    const user = requirePerm(ctx, 'pos.sell');
    const id = paramId(ctx);
    // Unlike the line version, this preparation also needs the order id.
    const input = prepareCancelOrder(db, ctx, id, fields(ctx.body));
    return cancelOrder(corrections, ctx, user, id, input);
  });

  router.post('/api/orders/:id/transfer', (ctx) => {
    const user = requirePerm(ctx, 'tables.manage');
    const id = paramId(ctx);
    // The order comes from the path and the destination table from the body. A transfer asks for
    // `tables.manage`, not `pos.sell`.
    const tableId = int(fields(ctx.body).tableId, 'tableId');
    return transferOrder(corrections, ctx, user, id, tableId);
  });
}
