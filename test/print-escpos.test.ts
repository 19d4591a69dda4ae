/*
 * Pins down the byte stream sent to network printers and the rules for printer addresses. Encoded
 * images are checked against literal bytes and also read back through decodeEscPos, so framing and
 * pixel data are both covered. Address text is tested at two levels: parsePrinter decides what an
 * address means, while validPrinter decides what may be stored and which error a refusal carries.
 * The TCP tests then send buffers to local servers that accept, refuse, hang up or stall.
 */
import { describe, it, expect, afterEach } from 'vitest';
import net from 'node:net';
import { encodeRaster, parsePrinter, sendTcp, DRAWER_KICK } from '../server/src/services/printing/escpos.js';
import { validPrinter } from '../server/src/services/printing/index.js';
import { startFakePrinter, closedPort, decodeEscPos, patternBitmap, type FakePrinter } from './helpers/fake-printer.js';

describe('encodeRaster', () => {
  it('sends a 600-row 576-dot image as bands of 256, 256 and 88 rows with exact framing', () => {
    const bmp = patternBitmap(576, 600);
    const out = encodeRaster(bmp);
    // 600 rows of 72 bytes make 43200; the init adds 2, three band headers add 24, the feed 3 and
    // the cut 4, which gives 43233.
    expect(out.length).toBe(43233);
    // After the two init bytes comes the band header. Its last four bytes are two little-endian
    // numbers: 48 00 is 72 bytes per row, and 00 01 is 256 rows.
    expect([...out.subarray(0, 10)]).toEqual([0x1b, 0x40, 0x1d, 0x76, 0x30, 0x00, 0x48, 0x00, 0x00, 0x01]);
    // second band header right after the first band's 256 rows of 72 bytes
    const second = 2 + 8 + 256 * 72;
    expect([...out.subarray(second, second + 8)]).toEqual([0x1d, 0x76, 0x30, 0x00, 0x48, 0x00, 0x00, 0x01]);
    // Works out to 18442 + 8 + 18432 = 26882. The last band holds the 88 rows left after 512.
    const third = second + 8 + 256 * 72;
    expect([...out.subarray(third, third + 8)]).toEqual([0x1d, 0x76, 0x30, 0x00, 0x48, 0x00, 88, 0x00]);
    expect([...out.subarray(out.length - 7)]).toEqual([0x1b, 0x64, 0x04, 0x1d, 0x56, 0x42, 0x00]);

    const decoded = decodeEscPos(out);
    expect(decoded.bands).toEqual([256, 256, 88]);
    expect(decoded.width).toBe(576);
    expect(decoded.data.equals(bmp.data)).toBe(true);
    expect(decoded.drawerKick).toBe(false);
    expect(decoded.cut).toBe(true);
  });

  it('puts the drawer kick right after the init, only when asked', () => {
    const bmp = patternBitmap(576, 600);
    const out = encodeRaster(bmp, { drawer: true });
    // Five bytes more than the same image without the kick.
    expect(out.length).toBe(43238);
    expect([...out.subarray(0, 7)]).toEqual([0x1b, 0x40, ...DRAWER_KICK]);
    expect([...DRAWER_KICK]).toEqual([0x1b, 0x70, 0x00, 0x19, 0xfa]);
    expect(decodeEscPos(out).drawerKick).toBe(true);
  });

  it('writes 384-dot widths as 30 00 and honours cut and feed options', () => {
    const bmp = patternBitmap(384, 10);
    const out = encodeRaster(bmp, { cut: false, feedLines: 2 });
    // 384 dots are 48 bytes per row, which is 0x30. The first 0x30 in the header belongs to the
    // command; the second is this width.
    expect([...out.subarray(2, 10)]).toEqual([0x1d, 0x76, 0x30, 0x00, 0x30, 0x00, 10, 0x00]);
    expect([...out.subarray(out.length - 3)]).toEqual([0x1b, 0x64, 0x02]);
    const d = decodeEscPos(out);
    expect(d.cut).toBe(false);
    expect(d.feedLines).toBe(2);
  });

  it('refuses malformed images', () => {
    // 100 bytes are more than one row of 570 dots needs, so only the width can be at fault. The
    // next case has a valid width but needs 2 × 72 = 144 bytes and gets one fewer.
    expect(() => encodeRaster({ width: 570, height: 1, data: new Uint8Array(100) })).toThrow(
      'bitmap width must be a multiple of 8',
    );
    expect(() => encodeRaster({ width: 576, height: 2, data: new Uint8Array(143) })).toThrow('bitmap data too short');
  });
});

describe('parsePrinter', () => {
  const cases: Array<[string | null, unknown]> = [
    [null, null],
    ['', null],
    ['   ', null],
    ['file', { type: 'file' }],
    ['file:', { type: 'file' }],
    ['win:Receipt Printer', { type: 'win', name: 'Receipt Printer' }],
    ['win:', null],
    ['WIN:Receipt', null],
    ['FILE', null],
    ['tcp:192.168.1.50', { type: 'tcp', host: '192.168.1.50', port: 9100 }],
    ['tcp:192.168.1.50:9101', { type: 'tcp', host: '192.168.1.50', port: 9101 }],
    ['tcp:printer.local', { type: 'tcp', host: 'printer.local', port: 9100 }],
    ['tcp:10.0.0.5:', null],
    ['tcp:fd00::1', null],
    ['tcp:10.0.0.5/x', null],
    // out-of-range groups and ports can never be reached: not an address
    ['tcp:10.300.0.1', null],
    ['tcp:10.0.0.256', null],
    ['tcp:10.0.0', { type: 'tcp', host: '10.0.0', port: 9100 }],
    ['tcp:10.0.0.5:0', null],
    ['tcp:10.0.0.5:65536', null],
    ['tcp:10.0.0.5:65535', { type: 'tcp', host: '10.0.0.5', port: 65535 }],
    ['tcp:10.0.0.5:99999', null],
    ['tcp:' + 'a'.repeat(120), null],
  ];
  it.each(cases)('%j', (text, want) => {
    expect(parsePrinter(text)).toEqual(want);
  });
});

describe('validPrinter', () => {
  // Missing and blank values are stored as null. Other text is trimmed but otherwise kept as
  // typed, so "file:" does not become "file".
  const ok: Array<[unknown, string | null]> = [
    [undefined, null],
    [null, null],
    ['', null],
    ['   ', null],
    ['file', 'file'],
    [' file: ', 'file:'],
    ['win:Kitchen Printer', 'win:Kitchen Printer'],
    ['tcp:192.168.1.50', 'tcp:192.168.1.50'],
    ['tcp:192.168.1.50:9101', 'tcp:192.168.1.50:9101'],
    ['tcp:10.0.0.5', 'tcp:10.0.0.5'],
    ['tcp:172.16.0.9', 'tcp:172.16.0.9'],
  ];
  it.each(ok)('stores %j as %j', (value, want) => {
    expect(validPrinter(value, 'printer')).toBe(want);
  });

  const refused: Array<[unknown, string, string]> = [
    [42, 'validation', 'printer must be text'],
    ['win:' + 'x'.repeat(120), 'validation', 'printer too long'],
    ['tcp:printer.local', 'invalid_printer', 'LAN address required'],
    ['tcp:8.8.8.8', 'invalid_printer', 'LAN address required'],
    ['tcp:10.0.0', 'invalid_printer', 'LAN address required'],
    ['tcp:172.32.0.1', 'invalid_printer', 'LAN address required'],
    ['tcp:10.0.0.5:', 'invalid_printer', 'invalid_printer'],
    ['tcp:fd00::1', 'invalid_printer', 'invalid_printer'],
    ['WIN:Receipt', 'invalid_printer', 'invalid_printer'],
    ['tcp:10.300.0.1', 'invalid_printer', 'invalid_printer'],
    ['tcp:10.0.0.5:70000', 'invalid_printer', 'invalid_printer'],
    ['tcp:10.0.0.5:0', 'invalid_printer', 'invalid_printer'],
  ];
  it.each(refused)('refuses %j with %s', (value, code, message) => {
    try {
      validPrinter(value, 'printer');
      // This throws inside the try, so the catch sees it as well. It lacks the expected status and
      // code, so the test still fails when a value is wrongly accepted.
      expect.unreachable();
    } catch (e) {
      expect(e).toMatchObject({ status: 400, code, message, details: { field: 'printer' } });
    }
  });
});

describe('sendTcp', () => {
  let printer: FakePrinter | null = null;
  // Resetting to null keeps a test that starts no printer from closing the previous one again.
  afterEach(async () => {
    await printer?.close();
    printer = null;
  });

  it('delivers every byte and ends the connection', async () => {
    printer = await startFakePrinter();
    const bytes = encodeRaster(patternBitmap(576, 300), { drawer: true });
    await sendTcp('127.0.0.1', printer.port, bytes);
    const [got] = await printer.waitForJobs(1);
    expect(got.equals(bytes)).toBe(true);
  });

  it('reports a refused connection with its system code', async () => {
    const port = await closedPort();
    await expect(sendTcp('127.0.0.1', port, Buffer.from([1, 2, 3]))).rejects.toThrow('printer_unreachable: ECONNREFUSED');
  });

  it('fails when the printer hangs up before taking the bytes', async () => {
    // Each connection is dropped as soon as it is accepted. The empty error handler keeps a reset
    // on the server's side from crashing the test run.
    const server = net.createServer((s) => {
      s.on('error', () => {});
      s.destroy();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const port = (server.address() as net.AddressInfo).port;
    try {
      // The 4 MiB buffer is meant to outlast what the sockets can hold, so the hang-up lands while
      // bytes are still waiting. Only the prefix is checked, because the system code for a dropped
      // connection can vary.
      await expect(sendTcp('127.0.0.1', port, Buffer.alloc(4 * 1024 * 1024, 1))).rejects.toThrow(/^printer_unreachable: /);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('gives up with printer_timeout when the printer stops reading', async () => {
    printer = await startFakePrinter({ stall: true });
    // A small buffer could vanish into the system's socket buffers and look delivered. 64 MiB
    // leaves the send stuck until the 300 ms limit passes.
    const big = Buffer.alloc(64 * 1024 * 1024);
    await expect(sendTcp('127.0.0.1', printer.port, big, 300)).rejects.toThrow(/^printer_timeout$/);
  });
});
