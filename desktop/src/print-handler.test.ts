// Raster packing, paper sizes and the one-result rule, without a browser.
import { describe, expect, it } from 'vitest';
import { handlePrintRequest, MAX_ROWS, packRaster, pageLengthMicrons, paperMmFor, rasterRows, resizeTo, zoomFor } from './print-handler.js';
import type { Bitmap, HiddenPage, ShellRuntime, ShellWindow } from './runtime.js';

/** An image of one colour, with optional pixels painted over it. */
function image(width: number, height: number, grey: number, paint: Array<[number, number, number]> = []): Bitmap {
  const bgra = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) bgra.set([grey, grey, grey, 255], i * 4);
  // Painted after the fill, so these pixels win; pixel (x, y) starts at byte (y × width + x) × 4.
  for (const [x, y, v] of paint) bgra.set([v, v, v, 255], (y * width + x) * 4);
  return { width, height, bgra };
}

const bytes = (r: { data: string }) => Buffer.from(r.data, 'base64');

describe('raster packing', () => {
  it('a white page is all zero, a black dot at the left edge sets the top bit of its row', () => {
    const white = packRaster(image(384, 3, 255));
    // 384 dots are 48 bytes a row, and three rows make 144.
    expect([white.width, white.height, bytes(white).length]).toEqual([384, 3, 144]);
    expect(bytes(white).every((b) => b === 0)).toBe(true);
    // The dot is at x 0 in row 1, which starts at byte 48; bytes 0, 49 and 96 show that nothing
    // spilled into the neighbours.
    const dot = bytes(packRaster(image(384, 3, 255, [[0, 1, 0]])));
    expect([dot[0], dot[48], dot[49], dot[96]]).toEqual([0, 0x80, 0, 0]);
    // Dot 575 falls in byte 575 >> 3 = 71 at bit 575 & 7 = 7, the least significant one.
    const right = bytes(packRaster(image(576, 1, 255, [[575, 0, 0]])));
    expect([right.length, right[71]]).toEqual([72, 0x01]);
  });

  // The limit itself is white: grey 160 sums to 160000, which is not below 160 × 1000, while 159
  // sums to 159000 and sets all eight bits.
  it.each([
    [160, 0],
    [159, 0xff],
    [0, 0xff],
  ])('grey %i packs to %i', (grey, byte) => {
    expect(bytes(packRaster(image(8, 1, grey)))[0]).toBe(byte);
  });

  it('weights blue, green and red 0.114, 0.587, 0.299 and ignores alpha', () => {
    // A one-pixel image fills only the top bit of its single byte, so the answer is 0x80 for black
    // and 0 for white.
    const px = (b: number, g: number, r: number, a: number): Bitmap => ({ width: 1, height: 1, bgra: Buffer.from([b, g, r, a]) });
    // 0.587 × 255 = 149.7: pure green is black; green with full blue is 178.8: white.
    expect(bytes(packRaster(px(0, 255, 0, 255)))[0]).toBe(0x80);
    expect(bytes(packRaster(px(255, 255, 0, 0)))[0]).toBe(0);
    // Exactly 160 (4.902 + 132.075 + 23.023), which floating point sums to 159.99999999999997.
    expect(bytes(packRaster(px(43, 225, 77, 255)))[0]).toBe(0);
    // One step less red takes 299 off the sum, 160000 to 159701, which is just below the limit.
    expect(bytes(packRaster(px(43, 225, 76, 255)))[0]).toBe(0x80);
  });

  it('500 dots answer width 504, 63 bytes a row, the last four dots white', () => {
    // 500 / 8 = 62.5 rounds up to 63 bytes, and the answered width is 63 × 8 = 504.
    const r = packRaster(image(500, 2, 0));
    expect([r.width, bytes(r).length]).toEqual([504, 126]);
    // Byte 62 holds dots 496 to 503, of which only 496 to 499 exist in the image, hence 0xf0; byte
    // 125 is the same place in the second row.
    expect([bytes(r)[61], bytes(r)[62], bytes(r)[125]]).toEqual([0xff, 0xf0, 0xf0]);
  });

  it('resizes a capture to the raster: one at twice the scale, and one a pixel short each way', () => {
    const r = resizeTo(image(768, 200, 255, [[0, 0, 0]]), 384, 100);
    expect([r.width, r.height, r.bgra[0]]).toEqual([384, 100, 0]);
    // Source column floor(x × 575 / 576) maps 0 to 0 and 575 to 574, so the missing column and row
    // are filled by repeating a neighbour and no read leaves the capture.
    const short = resizeTo(image(575, 11_999, 255, [[0, 0, 0]]), 576, 12_000);
    expect([short.width, short.height, short.bgra[0]]).toEqual([576, 12_000, 0]);
  });
});

describe('paper', () => {
  // 384 is the last width on 58 mm paper. One dot more moves to 80 mm, and the zoom drops because
  // nearly the same dots cover a wider page.
  it.each([
    [384, 58, 1.7517],
    [576, 80, 1.905],
    [385, 80, 1.2733],
  ])('%i dots: %i mm at zoom %f', (dots, mm, zoom) => {
    expect(paperMmFor(dots)).toBe(mm);
    expect(zoomFor(dots)).toBeCloseTo(zoom, 4);
  });

  // 100 × 1.905 = 190.5 rounds up to 191; 10,000 would need 19,050 rows and is cut to the cap.
  it.each([
    [100, 1.905, 191],
    [10_000, 1.905, MAX_ROWS],
  ])('%f CSS pixels at zoom %f make %i rows', (css, zoom, rows) => {
    expect(rasterRows(css, zoom)).toBe(rows);
  });

  // 20 pixels are about 5.3 mm, and with the 5 mm added still under the 50 mm minimum. 378 pixels
  // are 100,012.5 µm, rounded up to 100,013 before the 5,000 is added.
  it.each([
    [20, 50_000],
    [378, 105_013],
    [0, 50_000],
  ])('a document %i CSS pixels high prints on %i µm', (css, microns) => {
    expect(pageLengthMicrons(css)).toBe(microns);
  });
});

describe('one result per request', () => {
  // The 40 from evaluate stands as the measured document height, and destroy leaves a mark for the
  // check on cleanup.
  const page = (outcome: { ok: boolean; reason?: string }, destroyed: string[]): HiddenPage => ({
    loadData: async () => undefined,
    evaluate: async () => 40,
    setContentSize: async () => undefined,
    capture: async () => image(8, 1, 255),
    print: async () => outcome,
    destroy: () => void destroyed.push('page'),
  });
  // Each creation is recorded, so a request that fails before making a page leaves both lists
  // empty.
  const runtime = (outcome: { ok: boolean; reason?: string }, destroyed: string[], created: string[] = []) =>
    ({ createHiddenPage: async () => (created.push('page'), page(outcome, destroyed)) }) as unknown as ShellRuntime;
  const win = (printers: Array<{ name: string; isDefault?: boolean }>) =>
    ({ isDestroyed: () => false, printers: async () => printers }) as unknown as ShellWindow;
  const html = { html: '<p>x</p>', baseUrl: 'http://127.0.0.1:4870/', printerName: 'Bar', widthMm: 80 };

  // Null printers mean that there is no main window, and the list is then empty rather than an
  // error. In the render case the zoom is 8 / 219.2 = 0.0365, so 40 pixels give 1.46, rounded up
  // to 2 rows; the one-row white capture is stretched to two zero bytes, "AAA=".
  it.each([
    ['status', {}, [{ name: 'A' }], { ok: true }, { ok: false, error: 'unknown op' }],
    ['list', {}, [{ name: 'A', isDefault: true }, { name: 'B' }], { ok: true }, { ok: true, result: [{ name: 'A', isDefault: true }, { name: 'B', isDefault: false }] }],
    ['list', {}, null, { ok: true }, { ok: true, result: [] }],
    ['html', html, [], { ok: true }, { ok: true, result: null }],
    ['html', html, [], { ok: false }, { ok: false, error: 'printer_error: failed' }],
    ['html', html, [], { ok: false, reason: 'Invalid deviceName provided' }, { ok: false, error: 'printer_error: Invalid deviceName provided' }],
    ['html', { ...html, widthMm: 'wide' }, [], { ok: true }, { ok: false, error: 'widthMm must be a positive number' }],
    // 40 CSS pixels at this zoom are 2 rows, whatever the capture's own height.
    ['render', { html: '<p>x</p>', baseUrl: 'http://127.0.0.1:4870/', widthDots: 8 }, [], { ok: true }, { ok: true, result: { width: 8, height: 2, data: 'AAA=' } }],
  ])('%s answers one result', async (op, args, printers, outcome, expected) => {
    const destroyed: string[] = [];
    const created: string[] = [];
    const sent: object[] = [];
    await handlePrintRequest(
      { runtime: runtime(outcome, destroyed, created), window: () => (printers ? win(printers) : null) },
      { type: 'print.request', id: 9, op, args },
      (m) => sent.push(m),
    );
    // Comparing the whole array also catches a second reply or a changed id.
    expect(sent).toEqual([{ type: 'print.result', id: 9, ...expected }]);
    // Every hidden page made is destroyed, also after a failure.
    expect(destroyed).toEqual(created);
  });

  it('drops the answer when the host is gone', async () => {
    // With no window the list itself succeeds, so the throwing send is the only failure, and the
    // handler must swallow it to resolve.
    await expect(
      handlePrintRequest({ runtime: runtime({ ok: true }, []), window: () => null }, { id: 1, op: 'list' }, () => {
        throw new Error('channel closed');
      }),
    ).resolves.toBeUndefined();
  });
});
