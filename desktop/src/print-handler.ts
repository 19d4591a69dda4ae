// The host's print requests: list the installed printers, print a page silently, or render a
// page into a 1-bit raster for a network thermal printer. Exactly one result per request.
import { dataUrlOf } from './error-page.js';
import type { Bitmap, HiddenPage, ShellRuntime, ShellWindow } from './runtime.js';

export const MM_TO_PX = 96 / 25.4;
export const MAX_ROWS = 12_000;
export const CAPTURE_PAUSE_MS = 150;
export const BLACK_BELOW = 160;

export interface PrintRequest {
  type?: unknown;
  id?: unknown;
  op?: unknown;
  args?: unknown;
}

export interface RasterAnswer {
  width: number;
  height: number;
  data: string;
}

export interface PrintContext {
  runtime: ShellRuntime;
  /** The main window, when it exists. */
  window: () => ShellWindow | null;
}

type Args = Record<string, unknown>;

/** 58 mm paper up to 384 dots, else 80 mm. */
export function paperMmFor(widthDots: number): number {
  return widthDots <= 384 ? 58 : 80;
}

export function zoomFor(widthDots: number): number {
  return widthDots / (paperMmFor(widthDots) * MM_TO_PX);
}

/** Rows of the raster: the CSS height at the zoom, rounded up, at most the cap. */
export function rasterRows(cssHeight: number, zoom: number): number {
  return Math.min(Math.ceil(cssHeight * zoom), MAX_ROWS);
}

/** Paper length in micrometres: the content plus 5 mm, at least 50 mm. */
export function pageLengthMicrons(cssHeight: number): number {
  return Math.max(Math.ceil((cssHeight / MM_TO_PX) * 1000) + 5000, 50_000);
}

/**
 * Packs pixels into rows, most significant bit leftmost, a set bit black. The luminance
 * 0.114 × blue + 0.587 × green + 0.299 × red is compared in thousandths, exactly: in floating
 * point a grey of exactly 160 could come out a hair below it.
 */
export function packRaster(image: Bitmap): RasterAnswer {
  const { width, height, bgra } = image;
  const rowBytes = Math.ceil(width / 8);
  const out = Buffer.alloc(rowBytes * height);
  const limit = BLACK_BELOW * 1000;
  for (let y = 0; y < height; y++) {
    let i = y * width * 4;
    const row = y * rowBytes;
    for (let x = 0; x < width; x++, i += 4) {
      if (114 * bgra[i] + 587 * bgra[i + 1] + 299 * bgra[i + 2] < limit) out[row + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
  return { width: rowBytes * 8, height, data: out.toString('base64') };
}

/**
 * Nearest-neighbour resize to the raster's size. A capture at another scale comes out in
 * proportion, and one a pixel short at a fractional zoom still has the rows that were asked for.
 */
export function resizeTo(image: Bitmap, width: number, height: number): Bitmap {
  if (image.width === width && image.height === height) return image;
  const bgra = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    const sy = Math.min(image.height - 1, Math.floor((y * image.height) / height));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(image.width - 1, Math.floor((x * image.width) / width));
      image.bgra.copy(bgra, (y * width + x) * 4, (sy * image.width + sx) * 4, (sy * image.width + sx) * 4 + 4);
    }
  }
  return { width, height, bgra };
}

function text(v: unknown, name: string): string {
  if (typeof v !== 'string') throw new Error(`${name} must be text`);
  return v;
}

function positive(v: unknown, name: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) throw new Error(`${name} must be a positive number`);
  return v;
}

// The document's own height: the root's scroll height would never be less than the
// hidden page's 600 pixels, and every short receipt would print 160 mm long.
const MEASURE = `(async () => {
  if (document.fonts && document.fonts.ready) await document.fonts.ready;
  const root = document.documentElement.getBoundingClientRect().height;
  const body = document.body ? document.body.scrollHeight : 0;
  return Math.ceil(Math.max(root, body));
})()`;

/** A hidden page of the given width and zoom holding the document, and its CSS height. */
export async function loadDoc(
  runtime: ShellRuntime,
  html: string,
  baseUrl: string,
  widthPx: number,
  zoom: number,
): Promise<{ page: HiddenPage; height: number }> {
  const page = await runtime.createHiddenPage({ width: widthPx, height: 600, zoom });
  try {
    await page.loadData(dataUrlOf(html), baseUrl);
    const height = Number(await page.evaluate(MEASURE));
    if (!Number.isFinite(height) || height < 0) throw new Error('document height unreadable');
    return { page, height };
  } catch (err) {
    page.destroy();
    throw err;
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function renderBitmap(runtime: ShellRuntime, args: Args): Promise<RasterAnswer> {
  const html = text(args.html, 'html');
  const baseUrl = text(args.baseUrl, 'baseUrl');
  const widthDots = Math.round(positive(args.widthDots, 'widthDots'));
  const zoom = zoomFor(widthDots);
  const { page, height } = await loadDoc(runtime, html, baseUrl, widthDots, zoom);
  try {
    const rows = Math.max(1, rasterRows(height, zoom));
    await page.setContentSize({ width: widthDots, height: rows });
    await pause(CAPTURE_PAUSE_MS);
    const shot = await page.capture({ width: widthDots, height: rows });
    return packRaster(resizeTo(shot, widthDots, rows));
  } finally {
    page.destroy();
  }
}

export async function printHtml(runtime: ShellRuntime, args: Args): Promise<null> {
  const html = text(args.html, 'html');
  const baseUrl = text(args.baseUrl, 'baseUrl');
  const printerName = text(args.printerName, 'printerName');
  const widthMm = positive(args.widthMm, 'widthMm');
  const { page, height } = await loadDoc(runtime, html, baseUrl, Math.round(widthMm * MM_TO_PX), 1);
  try {
    const outcome = await page.print({
      deviceName: printerName,
      printBackground: true,
      pageSize: { width: Math.round(widthMm * 1000), height: pageLengthMicrons(height) },
    });
    if (!outcome.ok) throw new Error(`printer_error: ${outcome.reason || 'failed'}`);
    return null;
  } finally {
    page.destroy();
  }
}

async function perform(ctx: PrintContext, op: unknown, args: Args): Promise<unknown> {
  switch (op) {
    case 'list': {
      const win = ctx.window();
      if (!win || win.isDestroyed()) return [];
      const printers = await win.printers();
      return printers.map((p) => ({ name: p.name, isDefault: p.isDefault === true }));
    }
    case 'render':
      return renderBitmap(ctx.runtime, args);
    case 'html':
      return printHtml(ctx.runtime, args);
    default:
      throw new Error('unknown op');
  }
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

/** Performs the request and sends exactly one result; never throws. */
export async function handlePrintRequest(ctx: PrintContext, req: PrintRequest, send: (reply: object) => void): Promise<void> {
  const args = req.args && typeof req.args === 'object' ? (req.args as Args) : {};
  let reply: object;
  try {
    const result = await perform(ctx, req.op, args);
    reply = { type: 'print.result', id: req.id, ok: true, result };
  } catch (err) {
    reply = { type: 'print.result', id: req.id, ok: false, error: messageOf(err) };
  }
  try {
    send(reply);
  } catch {
    // the host service is gone: the answer is dropped
  }
}
