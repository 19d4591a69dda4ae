// The print handler on the stand-in runtime (headless Chromium): crafted documents rendered
// to rasters and printed to PDF pages.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handlePrintRequest } from '../../desktop/src/print-handler.js';
import { StandInRuntime } from '../../desktop/src/stand-in/runtime.js';

let runtime: StandInRuntime;
/**
 * Silent prints land here as PDF files, one folder for all tests of this file.
 */
const printDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-prints-'));
/**
 * The documents below contain no relative links, so nothing is ever fetched from this address.
 */
const BASE = 'http://127.0.0.1:9/';

beforeAll(async () => {
  runtime = new StandInRuntime({ printers: [{ name: 'Bar Printer', isDefault: true }], printDir, onExit: () => undefined });
  await runtime.whenReady();
});

afterAll(async () => {
  await runtime?.close();
});

type Result = { type: string; id: number; ok: boolean; result?: any; error?: string };

/**
 * Sends one request through the print handler and answers its reply. The reply comes through the
 * callback, and it must have come exactly once by the time the handler's promise resolves.
 * Failures arrive as ok: false, not as a rejection.
 */
async function ask(op: string, args: Record<string, unknown>): Promise<Result> {
  const sent: Result[] = [];
  await handlePrintRequest({ runtime, window: () => null }, { type: 'print.request', id: 1, op, args }, (m) => sent.push(m as Result));
  expect(sent).toHaveLength(1);
  return sent[0];
}

/**
 * Zero margins and a white background, so that height and ink come from the given body and css
 * alone.
 */
const doc = (body: string, css = '') => `<!doctype html><html><head><style>html,body{margin:0;background:#fff}${css}</style></head><body>${body}</body></html>`;

async function render(html: string, widthDots: number) {
  const r = await ask('render', { html, baseUrl: BASE, widthDots });
  expect(r.ok, r.error).toBe(true);
  return { ...(r.result as { width: number; height: number }), bytes: Buffer.from(r.result.data, 'base64') };
}

describe('render on the stand-in', () => {
  it.each([
    [384, 48],
    [576, 72],
  ])('a white page of %i dots answers all-zero rows of %i bytes', async (dots, rowBytes) => {
    const r = await render(doc('<div style="height:50px"></div>'), dots);
    expect(r.width).toBe(rowBytes * 8);
    expect(r.bytes.length).toBe(r.height * rowBytes);
    // Up to 384 dots the paper counts as 58 mm wide, above that as 80 mm. At 384 dots, 58 mm is
    // 219.2 CSS pixels, the zoom is 1.752 and 50 pixels give 87.6, so 88 rows; at 576 dots the
    // zoom is 1.905 and 95.25 becomes 96.
    expect(r.height).toBe(Math.ceil(50 * (dots / ((dots <= 384 ? 58 : 80) * (96 / 25.4)))));
    expect(r.bytes.every((b) => b === 0)).toBe(true);
  });

  it('a black dot at the left edge sets the top bit of its rows only', async () => {
    const r = await render(doc('<div style="position:absolute;left:0;top:0;width:1px;height:1px;background:#000"></div><div style="height:20px"></div>'), 576);
    // One CSS pixel is about two dots wide at this zoom.
    expect(r.bytes[0] & 0x80).toBe(0x80);
    // The rest of the first row is blank. The next check starts at row 4, which leaves room for
    // the dot's enlarged and blended lower edge.
    expect(r.bytes.subarray(1, 72).every((b) => b === 0)).toBe(true);
    expect(r.bytes.subarray(72 * 4).every((b) => b === 0)).toBe(true);
  });

  // The two greys sit on either side of the limit: 160 stays white and 159 becomes ink, eight set
  // bits to a byte.
  it.each([
    ['rgb(160,160,160)', 0],
    ['rgb(159,159,159)', 0xff],
  ])('a page painted %s packs to %i', async (colour, byte) => {
    const r = await render(doc('<div style="height:30px"></div>', `html,body{background:${colour}}`), 384);
    // The last row is the document's blended edge.
    expect(new Set(r.bytes.subarray(0, (r.height - 1) * 48))).toEqual(new Set([byte]));
  });

  it('500 dots answer width 504 with the last four dots of each row white', async () => {
    const r = await render(doc('<div style="height:20px"></div>', 'html,body{background:#000}'), 500);
    // Rows are whole bytes: 500 dots need 63 of them, which makes 504.
    expect(r.width).toBe(504);
    for (let y = 0; y < r.height; y++) {
      expect(r.bytes[y * 63]).toBe(0xff);
      // The last byte holds dots 496 to 503. The first four are still page and black, the other
      // four are padding and white, which gives 0xf0.
      expect(r.bytes[y * 63 + 62]).toBe(0xf0);
    }
  });

  it('a document taller than 12,000 rows answers exactly 12,000', async () => {
    // At a zoom of 1.905 the 8000 pixels would make about 15,240 rows.
    const r = await render(doc('<div style="height:8000px;background:#000"></div>'), 576);
    expect(r.height).toBe(12_000);
    expect(r.bytes.length).toBe(12_000 * 72);
    // Ink in the very last byte shows that the document was cut off at the limit, not padded with
    // white.
    expect(r.bytes[r.bytes.length - 1]).toBe(0xff);
  });
});

/**
 * Reads the first page box in the PDF. Its units are points, 72 to the inch, so the height is
 * divided by 72 and multiplied by 25.4 for millimetres.
 */
function pageHeightMm(file: string): number {
  const m = /\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/.exec(fs.readFileSync(file, 'latin1'));
  if (!m) throw new Error('no page box');
  return (Number(m[2]) / 72) * 25.4;
}

describe('silent printing on the stand-in', () => {
  // A short document still gets a page of 50 mm; one of 100 mm gets 105, five more than its
  // content.
  it.each([
    ['a short document', doc('<p>Kebab × 2</p>'), 50],
    ['a document 100 mm high', doc('<div style="height:100mm"></div>'), 105],
  ])('%s prints a page of %s mm', async (_what, html, mm) => {
    // Earlier tests leave their files in the folder, so the new print is found by comparing the
    // listing before and after.
    const before = new Set(fs.readdirSync(printDir));
    const r = await ask('html', { html, baseUrl: BASE, printerName: 'Bar Printer', widthMm: 80 });
    expect(r).toEqual({ type: 'print.result', id: 1, ok: true, result: null });
    const added = fs.readdirSync(printDir).filter((f) => !before.has(f));
    expect(added).toHaveLength(1);
    expect(pageHeightMm(path.join(printDir, added[0]))).toBeCloseTo(mm, 0);
  });

  it('a printer that is not installed fails with the reason', async () => {
    // The runtime was given Bar Printer alone, so this name matches nothing. The runtime's reason
    // reaches the caller behind the printer_error prefix.
    const r = await ask('html', { html: doc('<p>x</p>'), baseUrl: BASE, printerName: 'Basement', widthMm: 58 });
    expect(r).toMatchObject({ ok: false, error: 'printer_error: Invalid deviceName provided' });
  });
});
