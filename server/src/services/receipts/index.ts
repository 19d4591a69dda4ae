// Printed documents: every printout is one self-contained HTML page for a 58 or
// 80 mm roll in the restaurant's default language. The builders read and never
// write; they run inside the transaction that queues the job, so a document shows
// the state about to be committed.

import type { Db } from '../../db.js';
import { loadOrder, type OrderDto } from '../orders/read.js';
import {
  L, MINUS, centre, copyMark, docContext, dashed, esc, fmtIqd, fmtRate, fmtTime, fmtUsd, footer, header,
  line, lineTable, minusMoney, money, num, page, place, row, solid, inverted, totals,
  type DocContext, type DocOptions, type PrintDoc,
} from './frame.js';

export { shiftReportDoc } from './shift.js';
export type { ShiftReportFigures } from './shift.js';
export { esc, fmtIqd, fmtUsd, fmtRate, fmtTime, label, docContext } from './frame.js';
export type { DocLang, PaperMm, DocContext, PrintDoc, DocOptions } from './frame.js';

/**
 * Joins a builder's fragments with line breaks and drops empty ones, so a part that has nothing to
 * show leaves no blank line. The title serves both as the page title and as the name on the job.
 * It sets no `openDrawer`; the final receipt adds that to the result afterwards.
 */
function doc(c: DocContext, title: string, body: string[]): PrintDoc {
  return { title, widthMm: c.widthMm, html: page(c, title, body.filter((b) => b !== '').join('\n')) };
}

/**
 * Stations with one of these codes print the translated `st_<code>` label and ignore the stored
 * name: a `grill` renamed "Charcoal" still prints the grill label. A code added here needs a
 * matching label.
 */
const STATION_CODES = new Set(['kitchen', 'grill', 'bar', 'dessert']);

/**
 * An untyped row. The compiler does not check column names against the SQL, so an alias changed in
 * a query must also be changed wherever the row is read.
 */
type R = Record<string, any>;

// ---------------------------------------------------------------------------
// Kitchen ticket

/** The ticket for its station; a plain error when the ticket does not exist. */
export function kitchenTicketDoc(db: Db, ticketId: number, opts: DocOptions = {}): PrintDoc {
  // Only the order is an inner join. Station, table and waiter may be missing, as on a takeaway
  // ticket, and an inner join there would make an existing ticket look unknown.
  const t = db.get<R>(
    `SELECT k.id, k.ticket_no, k.kind, k.created_at, s.code AS station_code, s.name AS station_name,
            o.order_no, o.order_type, o.guests, o.notes, o.customer_name, o.table_id,
            tb.code AS table_code, w.full_name AS waiter_name
       FROM kitchen_tickets k
       JOIN orders o ON o.id = k.order_id
       LEFT JOIN stations s ON s.id = k.station_id
       LEFT JOIN tables tb ON tb.id = o.table_id
       LEFT JOIN users w ON w.id = o.waiter_id
      WHERE k.id = ?`,
    ticketId,
  );
  if (!t) throw new Error('ticket not found');
  // Names and modifiers come from the ticket's own snapshot, not from the order lines, so a
  // reprint shows what was stored with the ticket. Sorting by id keeps the order of insertion.
  const items = db.all<R>(
    'SELECT qty, name_snapshot, modifiers_text, note, cancelled FROM kitchen_ticket_items WHERE ticket_id = ? ORDER BY id',
    ticketId,
  );
  const c = docContext(db);
  const body: string[] = [];
  if (opts.copy) body.push(copyMark(c, 'copy'));

  let station = '';
  // A listed code wins over the name. Any other station, such as code `juice`, prints its stored
  // name, which is user text and has to be escaped.
  if (t.station_code && STATION_CODES.has(t.station_code)) station = L(c, `st_${t.station_code}`);
  else if (t.station_name) station = esc(t.station_name);
  body.push(centre(`${L(c, 'kitchen')} · ${station}`, 'lg'));

  // The kind doubles as the label key, so a kind added here needs a label too. A `new` ticket gets
  // no banner.
  if (t.kind === 'addition' || t.kind === 'cancellation' || t.kind === 'change') {
    body.push(centre(inverted(L(c, t.kind)), 'lg'));
  }
  body.push(solid());
  // The raw row has snake_case columns, so the fields `place` reads are mapped by hand; the other
  // builders pass the loaded order itself.
  body.push(row(
    `<span class="xl">${place(c, { tableId: t.table_id, tableCode: t.table_code, orderType: t.order_type })}</span>`,
    `<span class="lg">${num(`#${t.order_no}`)}</span>`,
  ));
  body.push(row(`${L(c, 'ticket')} ${num(t.ticket_no)}`, num(fmtTime(t.created_at, c.tz)), 'mu'));
  if (t.waiter_name) {
    let w = `${L(c, 'waiter')}: ${esc(t.waiter_name)}`;
    // Compared with null rather than tested for truth, so a guest count of 0 still prints.
    if (t.guests !== null && t.guests !== undefined) w += ` · ${L(c, 'guests')}: ${num(t.guests)}`;
    body.push(line(w, 'mu'));
  }
  if (t.customer_name) body.push(line(`${L(c, 'customer')}: ${esc(t.customer_name)}`, 'mu'));
  body.push(dashed());

  const cancellation = t.kind === 'cancellation';
  const rows = items.map((i) => {
    // A cancellation ticket strikes all its rows, whatever their own flag says. On other kinds a
    // row is struck only when its flag is 1.
    const struck = cancellation || i.cancelled === 1;
    // Each piece is escaped before `line` wraps it in markup. Escaping the finished string would
    // print the tags as text.
    let name = esc(i.name_snapshot);
    if (i.modifiers_text) name += line('+ ' + esc(i.modifiers_text), 'sub');
    if (i.note) name += line('✎ ' + esc(i.note), 'sub');
    // The minus goes inside `num` together with the quantity, so that right-to-left text cannot
    // move the sign away from it: a cancelled 1 prints as −1×.
    const qty = num(`${struck ? MINUS : ''}${i.qty}×`);
    return `<tr${struck ? ' class="x"' : ''}><td class="q">${qty}</td><td class="lg">${name}</td></tr>`;
  });
  body.push(`<table class="lines">${rows.join('')}</table>`);

  // Order notes go out with the first ticket only; additions, changes and cancellations do not
  // repeat them.
  if (t.notes && t.kind === 'new') {
    body.push(dashed());
    body.push(line(`${L(c, 'note')}: ${esc(t.notes)}`));
  }
  body.push(solid());
  return doc(c, `ticket-${t.ticket_no}`, body);
}

// ---------------------------------------------------------------------------
// Preliminary bill

/** The bill to check before paying; 404 `not_found` for an unknown order. */
export function preliminaryBillDoc(db: Db, orderId: number, opts: DocOptions = {}): PrintDoc {
  const o = loadOrder(db, orderId);
  const c = docContext(db);
  const body: string[] = [];
  if (opts.copy) body.push(copyMark(c, 'copy'));
  // With false the restaurant's extra header text is left out, while its name still prints.
  body.push(header(c, false));
  body.push(solid(), centre(L(c, 'preliminary')), dashed());
  // A bill has no closing time yet, so it carries the moment of printing, and a copy shows its own
  // time.
  body.push(row(`${L(c, 'order')} ${num(`#${o.orderNo}`)}`, num(fmtTime(new Date(), c.tz))));
  body.push(row(place(c, o), o.waiterName ? esc(o.waiterName) : ''));
  body.push(dashed(), lineTable(c, o.items, false), dashed(), totals(c, o));
  // Without a payment the bill ends at the total. With 10,000 paid on 24,800 it adds a paid row
  // and a balance of 14,800.
  if (o.paidTotal > 0) {
    body.push(row(L(c, 'paid'), money(o.paidTotal)));
    body.push(row(L(c, 'balance'), money(o.balance)));
  }
  body.push(footer());
  return doc(c, `bill-${o.orderNo}`, body);
}

// ---------------------------------------------------------------------------
// Final receipt

/** The sales receipt of a settled order; asks for the drawer on a first print with a cash tender. */
export function finalReceiptDoc(db: Db, orderId: number, opts: DocOptions & { order?: OrderDto } = {}): PrintDoc {
  // the caller may hold the order as it stands already
  const o = opts.order ?? loadOrder(db, orderId);
  // An order can also have refund invoices, so the kind filter matters; the oldest sale invoice
  // wins. Without one the receipt prints a dash and takes its title from the order number.
  const inv = db.get<{ invoice_no: string; issued_at: string }>(
    "SELECT invoice_no, issued_at FROM invoices WHERE order_id = ? AND kind = 'sale' ORDER BY id LIMIT 1",
    orderId,
  );
  const c = docContext(db);
  const body: string[] = [];
  if (opts.copy) body.push(copyMark(c, 'duplicate'));
  body.push(header(c));
  body.push(solid(), centre(L(c, 'receipt'), 'lg'));
  body.push(row(L(c, 'invoice'), `<span class="lg">${inv ? num(inv.invoice_no) : '—'}</span>`));
  // Closing time first, then the invoice's issue time, then now. A receipt reprinted days later
  // therefore keeps the time of the sale.
  const at = o.closedAt ?? inv?.issued_at ?? new Date();
  body.push(row(`${L(c, 'order')} ${num(`#${o.orderNo}`)}`, num(fmtTime(at, c.tz))));
  body.push(row(place(c, o), o.cashierName ? `${L(c, 'cashier')}: ${esc(o.cashierName)}` : ''));
  if (o.customerName) {
    let cust = `${L(c, 'customer')}: ${esc(o.customerName)}`;
    if (o.customerPhone) cust += ` · ${num(o.customerPhone)}`;
    body.push(line(cust, 'mu'));
  }
  // The true flag makes the table also print a line's own discount under it.
  body.push(dashed(), lineTable(c, o.items, true), dashed(), totals(c, o));

  body.push(dashed());
  for (const p of o.payments) {
    const usd = p.currency === 'USD';
    const method = L(c, `m_${p.method}`) + (usd ? ' (USD)' : '');
    // `amount` is in the tender's own currency, with dollars in cents, while `amountIqd` is in
    // dinars. An amount of 1000 at rate 146050 prints as $10.00 = 14,605.
    const value = usd ? num(`${fmtUsd(p.amount)} = ${fmtIqd(p.amountIqd)}`) : money(p.amountIqd);
    body.push(row(method, value));
    if (usd && p.rateIqdX100 !== null) body.push(row(L(c, 'rate'), num(fmtRate(p.rateIqdX100)), 'mu'));
    // Shown only when the guest handed over something other than the amount due. Both values are
    // in the tender's currency, so they can be compared directly: 20,000 against 10,195 prints, an
    // exact $10.00 does not.
    if (p.received !== null && p.received !== p.amount) {
      body.push(row(L(c, 'received'), usd ? num(fmtUsd(p.received)) : money(p.received), 'mu'));
    }
    // Change is printed in dinars even for a dollar tender.
    if (p.changeGiven > 0) body.push(row(L(c, 'change_'), money(p.changeGiven), 'mu'));
    if (p.reference) body.push(line(esc(p.reference), 'mu'));
  }
  if (o.refundedTotal > 0) body.push(row(L(c, 'refunded'), minusMoney(o.refundedTotal)));
  body.push(dashed());
  // The restaurant's own footer text replaces the thanks line. `c.r` is missing before setup,
  // hence the optional access.
  body.push(centre(c.r?.receipt_footer ? esc(c.r.receipt_footer) : L(c, 'thanks')));
  body.push(footer());

  const d = doc(c, `receipt-${inv ? inv.invoice_no : o.orderNo}`, body);
  // Dollar cash counts too, since only the method is compared. A copy never asks for the drawer,
  // because no money changes hands on a reprint.
  d.openDrawer = !opts.copy && o.payments.some((p) => p.method === 'cash');
  return d;
}

// ---------------------------------------------------------------------------
// Refund receipt

interface RefundItem { name?: unknown; qty?: unknown; amount?: unknown }

/**
 * Bad stored data must not stop the slip: null, broken JSON or a value that is not an array gives
 * an empty list, and entries that are not objects are dropped. The fields stay `unknown`, so the
 * caller converts them itself.
 */
function refundItems(json: string | null): RefundItem[] {
  if (!json) return [];
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((x): x is RefundItem => !!x && typeof x === 'object') : [];
  } catch {
    return [];
  }
}

/** The refund slip; a plain error when the refund does not exist. */
export function refundReceiptDoc(db: Db, refundId: number, opts: DocOptions = {}): PrintDoc {
  // Two invoice numbers are read: the refund's own through `invoice_id`, and the order's oldest
  // sale invoice through the subquery. Either may be missing, and so may the approver.
  const f = db.get<R>(
    `SELECT r.id, r.amount_iqd, r.method, r.reason, r.items_json, r.created_at,
            ri.invoice_no AS refund_no, o.order_no, u.full_name AS approver,
            (SELECT invoice_no FROM invoices WHERE order_id = r.order_id AND kind = 'sale' ORDER BY id LIMIT 1) AS sale_no
       FROM refunds r
       JOIN orders o ON o.id = r.order_id
       LEFT JOIN invoices ri ON ri.id = r.invoice_id
       LEFT JOIN users u ON u.id = r.approved_by
      WHERE r.id = ?`,
    refundId,
  );
  if (!f) throw new Error('refund not found');
  const c = docContext(db);
  const body: string[] = [];
  if (opts.copy) body.push(copyMark(c, 'duplicate'));
  body.push(header(c));
  body.push(solid(), centre(inverted(L(c, 'refundTitle')), 'lg'));
  body.push(row(L(c, 'invoice'), f.refund_no ? num(f.refund_no) : '—'));
  body.push(row(L(c, 'original'), f.sale_no ? num(f.sale_no) : '—'));
  body.push(row(`${L(c, 'order')} ${num(`#${f.order_no}`)}`, num(fmtTime(f.created_at, c.tz))));
  body.push(dashed());
  const items = refundItems(f.items_json);
  // The table brings its own closing rule, so skipping both avoids two dashed rules in a row.
  if (items.length > 0) {
    const rows = items.map((i) => {
      // A missing amount becomes NaN and leaves the cell blank instead of printing NaN.
      const amount = Number(i.amount);
      return `<tr><td class="q">${num(`${String(i.qty ?? '')}×`)}</td><td>${esc(i.name)}</td>` +
        `<td class="a">${Number.isFinite(amount) ? money(amount) : ''}</td></tr>`;
    });
    body.push(`<table class="lines">${rows.join('')}</table>`, dashed());
  }
  body.push(row(L(c, 'refunded'), money(f.amount_iqd), 'tot'));
  body.push(centre(`IQD · ${L(c, `m_${f.method}`)}`, 'mu'));
  body.push(dashed(), line(`${L(c, 'reason')}: ${esc(f.reason)}`));
  if (f.approver) body.push(line(`${L(c, 'approvedBy')}: ${esc(f.approver)}`, 'mu'));
  body.push(footer());
  // Falls back to the refund's id when it has no invoice number.
  return doc(c, `refund-${f.refund_no ?? f.id}`, body);
}

// ---------------------------------------------------------------------------
// Test page

/** A page that shows whether the printer at `printer` prints all three scripts. */
export function testPageDoc(db: Db, printer: string | null): PrintDoc {
  const c = docContext(db);
  // The sample lines are fixed text in all three scripts, whatever the document language, so
  // missing glyphs or unjoined letters show up on paper. The last lines name the printer and the
  // roll width in use.
  const body = [
    centre('Pelmora', 'xl'),
    centre(esc(c.r?.name ?? '')),
    solid(), centre(L(c, 'test'), 'lg'), dashed(),
    line('کوردی: چێشتخانەی Pelmora — ١٢٣٤٥٦٧٨٩٠'),
    line('العربية: مطعم بيلمورا — 1234567890'),
    line('English: Pelmora Restaurant — 1234567890'),
    dashed(),
    line(num(printer ?? ''), 'mu'),
    line(num(`${fmtTime(new Date(), c.tz)} · ${c.widthMm}mm`), 'mu'),
    dashed(), centre(L(c, 'testOk')),
    footer(),
  ];
  return doc(c, 'test-page', body);
}
