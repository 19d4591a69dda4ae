// Shared frame of every printed document: labels in the three languages, the
// formats of money, dollars, rates and times, HTML escaping, the page itself and
// the blocks that bills and receipts share.

import type { Db } from '../../db.js';
import { getRestaurant, type RestaurantSettings } from '../core.js';
import { brandLogoDataUrl } from '../images.js';
import type { OrderDto, OrderItemDto } from '../orders/read.js';

export type DocLang = 'ckb' | 'ar' | 'en';
export type PaperMm = 58 | 80;

/** A printable document as the print queue stores it and the preview returns it. */
export interface PrintDoc {
  title: string;
  widthMm: PaperMm;
  /** The whole page. */
  html: string;
  /** Final receipts only: open the cash drawer (honoured on network printers, never for copies). */
  openDrawer?: boolean;
}

export interface DocOptions {
  copy?: boolean;
}

/** Label texts: [Kurdish, Arabic, English]. */
const LABELS = {
  kitchen: ["پسوولەی چێشتخانە", "تذكرة المطبخ", "KITCHEN TICKET"],
  addition: ["زیادکراو", "إضافة", "ADDITION"],
  cancellation: ["هەڵوەشاندنەوە", "إلغاء", "CANCELLED"],
  change: ["گۆڕانکاری", "تعديل", "CHANGE"],
  copy: ["کۆپی", "نسخة", "COPY"],
  preliminary: ["حیساب — پسوولەی کۆتایی نییە", "فاتورة أولية — ليست فاتورة نهائية", "PRELIMINARY BILL — NOT A RECEIPT"],
  order: ["داواکاری", "الطلب", "Order"],
  ticket: ["پسوولە", "التذكرة", "Ticket"],
  table: ["مێز", "الطاولة", "Table"],
  waiter: ["گارسۆن", "النادل", "Waiter"],
  guests: ["میوان", "الضيوف", "Guests"],
  dine_in: ["لەسەر مێز", "داخل المطعم", "Dine in"],
  takeaway: ["بردنەوە", "سفري", "Takeaway"],
  delivery: ["گەیاندن", "توصيل", "Delivery"],
  subtotal: ["کۆی سەرەتایی", "المجموع الفرعي", "Subtotal"],
  discount: ["داشکاندن", "الخصم", "Discount"],
  service: ["خزمەتگوزاری", "الخدمة", "Service"],
  tax: ["باج", "الضريبة", "Tax"],
  taxIncl: ["باجی تێدایە", "ضريبة مشمولة", "Tax included"],
  delivery_fee: ["کرێی گەیاندن", "أجرة التوصيل", "Delivery fee"],
  rounding: ["خڕکردنەوە", "التقريب", "Rounding"],
  total: ["کۆی گشتی", "المجموع الكلي", "TOTAL"],
  paid: ["دراوە", "المدفوع", "Paid"],
  balance: ["ماوە", "المتبقي", "Balance"],
  note: ["تێبینی", "ملاحظة", "Note"],
  customer: ["کڕیار", "الزبون", "Customer"],
  st_kitchen: ["چێشتخانە", "المطبخ", "Kitchen"],
  st_grill: ["گریل", "المشويات", "Grill"],
  st_bar: ["خواردنەوە", "المشروبات", "Bar"],
  st_dessert: ["شیرینی", "الحلويات", "Dessert"],
  receipt: ["پسوولەی فرۆشتن", "فاتورة مبيعات", "SALES RECEIPT"],
  refundTitle: ["پسوولەی گەڕاندنەوەی پارە", "إيصال استرجاع", "REFUND RECEIPT"],
  duplicate: ["دووبارە — کۆپی", "نسخة مكررة", "DUPLICATE — COPY"],
  invoice: ["ژمارەی پسوولە", "رقم الفاتورة", "Receipt no."],
  original: ["پسوولەی بنەڕەتی", "الفاتورة الأصلية", "Original receipt"],
  cashier: ["کاشێر", "الكاشير", "Cashier"],
  m_cash: ["نەختینە", "نقدًا", "Cash"],
  m_card: ["کارت", "بطاقة", "Card"],
  m_bank_transfer: ["گواستنەوەی بانکی", "تحويل بنكي", "Bank transfer"],
  m_credit: ["قەرز", "آجل", "Credit"],
  m_deposit: ["پێشەکی", "عربون", "Deposit"],
  received: ["وەرگیراو", "المستلم", "Received"],
  change_: ["باقی", "الباقي", "Change"],
  rate: ["نرخی دۆلار", "سعر الدولار", "USD rate"],
  refunded: ["گەڕێنراوە", "المسترجع", "Refunded"],
  reason: ["هۆکار", "السبب", "Reason"],
  approvedBy: ["پەسەندکەر", "وافق عليه", "Approved by"],
  thanks: ["سوپاس بۆ سەردانتان", "شكرًا لزيارتكم", "Thank you for your visit"],
  shiftReport: ["ڕاپۆرتی شەفت", "تقرير الوردية", "SHIFT REPORT"],
  opened: ["کرایەوە", "وقت الفتح", "Opened"],
  closed: ["داخرا", "وقت الإغلاق", "Closed"],
  openingCash: ["پارەی سەرەتایی", "رصيد الافتتاح", "Opening cash"],
  cashSales: ["فرۆشتنی نەختینە", "مبيعات نقدية", "Cash sales"],
  cashIn: ["دانانی پارە", "إيداع نقدي", "Cash in"],
  cashOut: ["خەرجکردن لە قاسە", "صرف نقدي", "Cash out"],
  withdrawal: ["کێشانەوەی خاوەن", "سحب المالك", "Withdrawal"],
  refundsCash: ["گەڕاندنەوەی نەختینە", "استرجاعات نقدية", "Cash refunds"],
  expected: ["پارەی چاوەڕوانکراو", "النقد المتوقع", "Expected cash"],
  counted: ["پارەی ژمێردراو", "النقد المعدود", "Counted cash"],
  variance: ["جیاوازی", "الفرق", "Variance"],
  salesBy: ["فرۆشتن بەپێی شێوەی پارەدان", "المبيعات حسب طريقة الدفع", "Sales by method"],
  orders: ["داواکارییەکان", "الطلبات", "Orders"],
  usdCash: ["دۆلاری نەختینە", "دولار نقدي", "USD cash"],
  test: ["پەڕەی تاقیکردنەوەی چاپکەر", "صفحة اختبار الطابعة", "PRINTER TEST PAGE"],
  testOk: ["ئەگەر ئەم دەقە بە ڕوونی دەبینیت، چاپکەرەکە ئامادەیە.", "إذا ظهر هذا النص بوضوح فالطابعة جاهزة.", "If you can read this clearly, the printer is ready."],
} as const satisfies Record<string, readonly [string, string, string]>;

export type LabelKey = keyof typeof LABELS;

const LANG_INDEX: Record<DocLang, 0 | 1 | 2> = { ckb: 0, ar: 1, en: 2 };

/** A label in the document language; unknown keys (such as a new payment method) print as the key. */
export function label(lang: DocLang, key: string): string {
  const row = (LABELS as Record<string, readonly [string, string, string]>)[key];
  return row ? row[LANG_INDEX[lang]] : key;
}

// ---------------------------------------------------------------------------
// Escaping and formats

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** HTML-escapes every text taken from the database or an argument. */
export function esc(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v).replace(/[&<>"']/g, (c) => ESC[c]);
}

function group3(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** Whole dinars with comma grouping; a negative amount begins with "-". */
export function fmtIqd(n: number): string {
  const v = Math.trunc(n);
  return (v < 0 ? '-' : '') + group3(String(Math.abs(v)));
}

/** Dollar cents as "$" and two decimals, without grouping. */
export function fmtUsd(cents: number): string {
  const v = Math.trunc(cents);
  const a = Math.abs(v);
  return (v < 0 ? '-' : '') + '$' + String(Math.floor(a / 100)) + '.' + String(a % 100).padStart(2, '0');
}

/** A rate stored as IQD per dollar × 100: "1,460", "1,460.50", "1,460.05". */
export function fmtRate(rateX100: number): string {
  const whole = Math.floor(rateX100 / 100);
  const cents = rateX100 - whole * 100;
  return fmtIqd(whole) + (cents !== 0 ? '.' + String(cents).padStart(2, '0') : '');
}

const timeFormats = new Map<string, Intl.DateTimeFormat>();

function timeFormat(tz: string): Intl.DateTimeFormat {
  let f = timeFormats.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone: tz, day: '2-digit', month: '2-digit', year: 'numeric',
      hour: '2-digit', minute: '2-digit', hourCycle: 'h23', numberingSystem: 'latn',
    });
    timeFormats.set(tz, f);
  }
  return f;
}

/** "21/12/2026, 19:13" in the zone, Latin digits; an unreadable instant prints as given. */
export function fmtTime(at: string | Date, tz: string): string {
  const d = at instanceof Date ? at : new Date(at);
  if (Number.isNaN(d.getTime())) return String(at);
  let f: Intl.DateTimeFormat;
  try {
    f = timeFormat(tz);
  } catch {
    f = timeFormat('Asia/Baghdad');
  }
  const p: Record<string, string> = {};
  for (const part of f.formatToParts(d)) p[part.type] = part.value;
  return `${p.day}/${p.month}/${p.year}, ${p.hour}:${p.minute}`;
}

// ---------------------------------------------------------------------------
// Document context

export interface DocContext {
  lang: DocLang;
  tz: string;
  widthMm: PaperMm;
  r: RestaurantSettings | undefined;
}

/** Read afresh for every document: language, zone and paper from the restaurant record. */
export function docContext(db: Db): DocContext {
  const r = getRestaurant(db);
  const l: unknown = r?.default_language;
  const lang: DocLang = l === 'ar' || l === 'en' || l === 'ckb' ? l : 'ckb';
  const tz = r?.timezone ? r.timezone : 'Asia/Baghdad';
  const widthMm: PaperMm = Number(r?.receipt_width_mm) === 58 ? 58 : 80;
  return { lang, tz, widthMm, r };
}

/** The restaurant's name for the document language. */
export function restaurantName(c: DocContext): string {
  const r = c.r;
  if (!r) return '';
  if (c.lang === 'ar' && r.name_ar) return r.name_ar;
  if (c.lang === 'en' && r.name_en) return r.name_en;
  if (r.name_ku) return r.name_ku;
  return r.name ?? '';
}

// ---------------------------------------------------------------------------
// Page frame

export const FONT_URL = '/fonts/Rovo-Bold.ttf';
export const MAKER_ADDRESS = 'www.pelmora.app';

function css(widthMm: PaperMm): string {
  const column = widthMm - 8;
  const size = widthMm === 58 ? '11pt' : '12.5pt';
  return `@font-face{font-family:"Rovo";src:url("${FONT_URL}") format("truetype");font-weight:700;font-style:normal}
@page{size:${widthMm}mm auto;margin:0}
*{box-sizing:border-box}
html,body{margin:0;padding:0;background:#fff;color:#000}
body{width:${widthMm}mm;font-family:"Rovo",Tahoma,"Segoe UI",Arial,sans-serif;font-weight:700;font-size:${size};line-height:1.35;-webkit-print-color-adjust:exact;print-color-adjust:exact}
.doc{width:${column}mm;margin:0 auto;padding:2mm 0}
.c{text-align:center}
.lg{font-size:1.5em}
.xl{font-size:2em;line-height:1.1}
.mu{font-weight:400}
.row{display:flex;justify-content:space-between;align-items:baseline;gap:2mm}
.row>.v{white-space:nowrap;text-align:end}
hr{border:0;margin:0}
hr.d{border-top:1px dashed #000;margin:1.5mm 0}
hr.s{border-top:2px solid #000}
.inv{display:inline-block;background:#000;color:#fff;padding:0 1.5mm}
.n{direction:ltr;unicode-bidi:isolate;font-family:Tahoma,Arial,sans-serif}
.tot{font-size:1.6em}
.tot>.l{white-space:nowrap}
table.lines{width:100%;border-collapse:collapse}
table.lines td{vertical-align:top;padding:0}
table.lines td.q{width:9mm;font-size:1.25em}
table.lines td.a{text-align:end;white-space:nowrap;padding-inline-start:2mm}
.sub{font-weight:400;font-size:.92em;padding-inline-start:3mm}
.x{text-decoration:line-through}
.logo{text-align:center}
.logo img{max-width:70%;max-height:24mm;object-fit:contain;filter:grayscale(1) contrast(1.4)}`;
}

/** The one self-contained page around a document's body. */
export function page(c: DocContext, title: string, body: string): string {
  const dir = c.lang === 'en' ? 'ltr' : 'rtl';
  return `<!DOCTYPE html>
<html lang="${c.lang}" dir="${dir}">
<head>
<meta charset="utf-8">
<title>${esc(title)}</title>
<style>
${css(c.widthMm)}
</style>
</head>
<body>
<div class="doc">
${body}
</div>
</body>
</html>
`;
}

// ---------------------------------------------------------------------------
// Building blocks; every argument named `html` is already escaped.

/** A number, code, time, phone or address: always left-to-right, isolated. */
export const num = (text: string | number): string => `<span class="n">${esc(text)}</span>`;
export const L = (c: DocContext, key: string): string => esc(label(c.lang, key));
export const money = (n: number): string => num(fmtIqd(n));
/** An amount taken off, with the minus sign inside the number span so it stays on the number's left. */
export const minusMoney = (n: number): string => num(MINUS + fmtIqd(n));
export const line = (html: string, cls = ''): string => `<div${cls ? ` class="${cls}"` : ''}>${html}</div>`;
export const centre = (html: string, cls = ''): string => line(html, cls ? `c ${cls}` : 'c');
export const row = (labelHtml: string, valueHtml: string, cls = ''): string =>
  `<div class="row${cls ? ` ${cls}` : ''}"><span class="l">${labelHtml}</span><span class="v">${valueHtml}</span></div>`;
export const dashed = (): string => '<hr class="d">';
export const solid = (): string => '<hr class="s">';
export const inverted = (html: string): string => `<span class="inv">${html}</span>`;
export const MINUS = '\u2212';

/** The copy mark: "COPY" on tickets, bills and shift reports; "DUPLICATE — COPY", large, on receipts. */
export function copyMark(c: DocContext, kind: 'copy' | 'duplicate'): string {
  return kind === 'copy' ? centre(inverted(L(c, 'copy'))) : centre(inverted(L(c, 'duplicate')), 'lg');
}

export function logoBlock(c: DocContext): string {
  let url: string | null | undefined;
  try {
    url = c.r?.logo_path ? brandLogoDataUrl(c.r.logo_path) : null;
  } catch {
    url = null; // an unreadable logo is left out
  }
  if (!url || !/^data:image\/[a-z+.-]+;base64,[A-Za-z0-9+/=]+$/i.test(url)) return '';
  return `<div class="logo"><img src="${esc(url)}" alt=""></div>`;
}

/** Logo, name, address and phone; the receipt header text when asked for. */
export function header(c: DocContext, withReceiptHeader = true): string {
  const parts = [logoBlock(c), centre(esc(restaurantName(c)), 'xl')];
  if (c.r?.address) parts.push(centre(esc(c.r.address), 'mu'));
  if (c.r?.phone) parts.push(centre(num(c.r.phone), 'mu'));
  if (withReceiptHeader && c.r?.receipt_header) parts.push(centre(esc(c.r.receipt_header), 'mu'));
  return parts.join('\n');
}

/** Table and its code, else the label of the order type. */
export function place(c: DocContext, o: { tableId: number | null; tableCode: string | null; orderType: string }): string {
  if (o.tableId !== null && o.tableCode !== null) return `${L(c, 'table')} ${num(o.tableCode)}`;
  return L(c, o.orderType);
}

/** The billable lines with quantity, name, modifiers and gross amount. */
export function lineTable(c: DocContext, items: OrderItemDto[], withDiscounts: boolean): string {
  const rows = items
    .filter((i) => i.status !== 'cancelled' && i.status !== 'void')
    .map((i) => {
      let name = esc(i.name);
      if (i.variantName) name += ` (${esc(i.variantName)})`;
      if (i.modifiers.length > 0) name += line('+ ' + esc(i.modifiers.map((m) => m.name).join('، ')), 'sub');
      if (withDiscounts && i.discountTotal !== 0) {
        name += line(`${L(c, 'discount')} ${minusMoney(i.discountTotal)}`, 'sub');
      }
      const amount = (i.unitPrice + i.modifiersTotal) * i.qty;
      return `<tr><td class="q">${num(`${i.qty}×`)}</td><td>${name}</td><td class="a">${money(amount)}</td></tr>`;
    });
  return `<table class="lines">${rows.join('')}</table>`;
}

/** Subtotal, discount, service, tax, delivery fee, rounding, then the total row and "IQD". */
export function totals(c: DocContext, o: OrderDto): string {
  const out = [row(L(c, 'subtotal'), money(o.subtotal))];
  if (o.discountTotal !== 0) out.push(row(L(c, 'discount'), minusMoney(o.discountTotal)));
  if (o.serviceTotal !== 0) out.push(row(L(c, 'service'), money(o.serviceTotal)));
  if (o.taxTotal !== 0) out.push(row(L(c, o.policy.taxMode === 'inclusive' ? 'taxIncl' : 'tax'), money(o.taxTotal)));
  if (o.deliveryFee !== 0) out.push(row(L(c, 'delivery_fee'), money(o.deliveryFee)));
  if (o.roundingAdj !== 0) out.push(row(L(c, 'rounding'), num((o.roundingAdj > 0 ? '+' : '') + fmtIqd(o.roundingAdj))));
  out.push(solid());
  out.push(row(L(c, 'total'), money(o.grandTotal), 'tot'));
  out.push(centre('IQD', 'mu'));
  return out.join('\n');
}

/** Dashed rule and the maker line: every document but the kitchen ticket. */
export function footer(): string {
  return `${dashed()}\n${centre(esc(`Powered by Pelmora | ${MAKER_ADDRESS}`), 'mu')}`;
}
