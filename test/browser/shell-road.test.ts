// The shell's start road on the stand-in runtime, run as its own process: host mode with the
// real host and its print bridge, a failing host, the terminal records and the single instance.
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { certFingerprint, selfSignedCert } from '../../server/src/tls.js';
import { decodeEscPos, startFakePrinter, closedPort } from '../helpers/fake-printer.js';
import { REPO_ROOT, removeHome, tempHome } from '../helpers/host.js';
import { setupRestaurant } from '../helpers/pos-fixture.js';
import { dataPageText, ensureBuiltShell, HOST_STUB, startStandIn, type StandIn } from '../helpers/stand-in.js';

const PAGES = pathToFileURL(path.join(REPO_ROOT, 'desktop', 'pages')).href;

beforeAll(() => ensureBuiltShell());

/**
 * Writes the record verbatim, so that broken JSON can be tested too. It has to run before the
 * shell starts on that home.
 */
function writeTerminal(home: string, content: string): void {
  fs.mkdirSync(path.join(home, 'config'), { recursive: true });
  fs.writeFileSync(path.join(home, 'config', 'terminal.json'), content);
}

describe('host mode with the real host', () => {
  let shell: StandIn;
  let origin: string;
  const printDir = tempHome('pelmora-prints-');
  // The last folder does not exist yet, so finding it later shows that the start created it.
  const configDir = path.join(tempHome('pelmora-cfg-'), 'chosen');

  beforeAll(async () => {
    shell = startStandIn({
      PELMORA_CONFIG_DIR: configDir,
      PELMORA_SHELL_PRINTERS: JSON.stringify([{ name: 'Front Desk', isDefault: true }, { name: 'Office' }]),
      PELMORA_SHELL_PRINT_DIR: printDir,
    });
    // The splash loads first from a file address and does not match; the first loopback address
    // with a port is the host page. Its port is not known beforehand, so the tests take the origin
    // from this event.
    const host = await shell.waitFor('host page', (e) => e.event === 'load' && /^http:\/\/127\.0\.0\.1:\d+$/.test(e.url ?? ''));
    origin = host.url!;
  });

  afterAll(async () => {
    await shell?.stop();
    removeHome(shell.home);
  });

  it('shows the splash page, then the host page on its loopback origin, with the folders filled', async () => {
    // The full list of loads: nothing else was opened between the splash and the host page.
    expect(shell.loads()).toEqual([`${PAGES}/splash.html`, origin]);
    const health = await fetch(`${origin}/api/health`);
    expect(health.status).toBe(200);
    expect(fs.existsSync(path.join(shell.home, 'data', 'pelmora-pos.db'))).toBe(true);
    // A folder chosen by whoever started the program stays.
    expect(fs.existsSync(configDir)).toBe(true);
    // The chosen folder replaces the one under the home, which must not appear beside it.
    expect(fs.existsSync(path.join(shell.home, 'config'))).toBe(false);
  });

  it('answers the host print queue: a network printer gets the rendered raster, an installed one a silent print', async () => {
    const printer = await startFakePrinter();
    try {
      await setupRestaurant(origin);
      // A second connection to the database the running host is using. The busy timeout makes a
      // locked write wait up to five seconds instead of failing at once.
      const db = new Database(path.join(shell.home, 'data', 'pelmora-pos.db'));
      db.pragma('busy_timeout = 5000');
      const lines = Array.from({ length: 12 }, (_, i) => `<div style="font-size:14px">Kebab ${i + 1} × 2 ........ 12,000</div>`).join('');
      const html = `<!doctype html><html><body style="margin:0;background:#fff;color:#000">${lines}</body></html>`;
      // Jobs are put straight into the queue table. With the current time as next_attempt_at they
      // are due immediately.
      const insert = db.prepare(
        `INSERT INTO print_jobs (kind, printer, payload, is_copy, status, next_attempt_at)
         VALUES ('receipt', ?, ?, 0, 'queued', strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`,
      );
      // The payload is the same for both jobs; the prefix of the printer address decides the road:
      // tcp: goes to a network printer as a raster, win: to an installed printer by name.
      insert.run(`tcp:127.0.0.1:${printer.port}`, JSON.stringify({ title: 'receipt', widthMm: 80, html }));
      insert.run('win:Front Desk', JSON.stringify({ title: 'receipt', widthMm: 80, html }));
      db.close();
      await fetch(`${origin}/api/health`);
      const [job] = await printer.waitForJobs(1, 40_000);
      const decoded = decodeEscPos(job);
      // Paper of 80 mm is rendered 576 dots wide.
      expect(decoded.width).toBe(576);
      expect(decoded.height).toBeGreaterThan(100);
      expect(decoded.data.some((b) => b !== 0)).toBe(true);
      // The two jobs finish independently, so the PDF may come after the raster; this waits up to
      // 20 seconds for it.
      for (let i = 0; i < 400 && fs.readdirSync(printDir).length === 0; i++) await new Promise((r) => setTimeout(r, 50));
      const prints = fs.readdirSync(printDir);
      // Exactly one file: the network job must not be printed silently as well.
      expect(prints).toHaveLength(1);
      expect(fs.readFileSync(path.join(printDir, prints[0])).subarray(0, 5).toString()).toBe('%PDF-');
    } finally {
      await printer.close();
    }
  });

  it('SIGTERM is the quit request: the host stops first, then the shell exits with 0', async () => {
    // Ends the shell this block shares, so this test has to come last.
    const exit = await shell.stop('SIGTERM');
    expect(exit.code).toBe(0);
    expect(shell.trace().at(-1)).toEqual({ event: 'exit', code: 0 });
    // The host closed its listener and released its folder.
    await expect(fetch(`${origin}/api/health`)).rejects.toThrow();
  });
});

describe('a failing host', () => {
  it('exiting with code 3 before ready leaves the start failure with the tail of its standard error', async () => {
    // The stub takes the host's place, writes 5000 bytes to standard error and exits with code 3
    // before it is ready.
    const shell = startStandIn({ PELMORA_SHELL_HOST_ENTRY: HOST_STUB, STUB_BEHAVIOUR: 'exit3', STUB_STDERR_BYTES: '5000' });
    try {
      // The failure shows two pages in turn, first that the service stopped and then why the start
      // failed. Waiting for the first alone would read the list too early.
      await shell.waitFor('two error pages', (_e, all) => all.filter((x) => x.event === 'load' && x.url!.startsWith('data:')).length === 2);
      const [stopped, failed] = shell.loads().filter((u) => u.startsWith('data:')).map(dataPageText);
      expect(stopped).toContain('The local host service stopped (code 3). Restart the application.');
      expect(failed).toContain('Host service exited (code 3).');
      const tail = /<pre>Host service exited \(code 3\)\.\n([\s\S]*)<\/pre>/.exec(failed)![1];
      // Of the 5000 bytes 4000 are kept, and the closing TAIL shows that they are the last ones,
      // where the cause of a crash usually stands.
      expect(tail).toHaveLength(4000);
      expect(tail.endsWith('TAIL')).toBe(true);
      // After the failure no other page may replace the error text.
      expect(shell.loads().at(-1)!.startsWith('data:')).toBe(true);
      expect((await shell.stop()).code).toBe(0);
    } finally {
      removeHome(shell.home);
    }
  });
});

describe('terminal.json roads', () => {
  it.each([
    ['no address', '{"mode":"terminal"}', `${PAGES}/connect.html?host=`],
    ['a plain http address', '{"mode":"terminal","hostUrl":"http://10.1.1.1:4871","fingerprint":"x"}', `${PAGES}/connect.html?host=http%3A%2F%2F10.1.1.1%3A4871`],
    ['an address but no fingerprint', '{"mode":"terminal","hostUrl":"https://10.1.1.1:4871"}', `${PAGES}/connect.html?host=https%3A%2F%2F10.1.1.1%3A4871`],
  ])('a terminal record with %s opens the connect page and starts no host', async (_what, record, page) => {
    const home = tempHome('pelmora-shell-');
    writeTerminal(home, record);
    // The stub would write here if it were started, so the file's absence at the end proves that
    // no host ran.
    const log = path.join(home, 'stub.jsonl');
    const shell = startStandIn({ PELMORA_SHELL_HOST_ENTRY: HOST_STUB, STUB_LOG: log }, home);
    try {
      await shell.waitFor('connect page', (e) => e.event === 'load');
      // Leaves time for a second load, which the exact list below would then catch.
      await new Promise((r) => setTimeout(r, 300));
      expect(shell.loads()).toEqual([page]);
      expect(fs.existsSync(log)).toBe(false);
    } finally {
      await shell.stop();
      removeHome(home);
    }
  });

  it('a record that is not JSON is host mode', async () => {
    const home = tempHome('pelmora-shell-');
    // The closing brace is missing, so parsing fails although the text names terminal mode. The
    // shell then falls back to host mode and shows the splash first.
    writeTerminal(home, '{"mode": "terminal"');
    // The stub is told its port in advance, so the origin to wait for is known.
    const port = await closedPort();
    const shell = startStandIn({ PELMORA_SHELL_HOST_ENTRY: HOST_STUB, STUB_PORT: String(port) }, home);
    try {
      await shell.waitFor('host origin', (e) => e.url === `http://127.0.0.1:${port}`);
      expect(shell.loads()[0]).toBe(`${PAGES}/splash.html`);
    } finally {
      await shell.stop();
      removeHome(home);
    }
  });

  describe('a paired terminal', () => {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const cert = selfSignedCert(privateKey, publicKey, { cn: 'Pelmora POS', ips: ['127.0.0.1'], years: 1 });
    // Changed by the cases below and read by the server at each health request, so one server can
    // play a healthy and a failing host.
    let status = 200;
    let server: https.Server;
    let origin: string;

    beforeAll(async () => {
      server = https.createServer({ key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string, cert }, (req, res) => {
        // Other paths answer 200 even when the host is meant to fail, so the outcome depends on
        // the health answer.
        res.writeHead(req.url === '/api/health' ? status : 200, { 'content-type': 'text/html' });
        res.end('<!doctype html><title>host</title><p>host page</p>');
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
      origin = `https://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    });

    afterAll(() => server.close());

    // The last column is the `failed` value expected on the connect page; null means that the host
    // page itself opens.
    it.each([
      ['its certificate and a healthy host', 200, true, null],
      ['another certificate', 200, false, 'cert'],
      ['a host answering 500', 500, true, '1'],
    ])('with %s', async (_what, answer, samePin, failed) => {
      status = answer;
      const home = tempHome('pelmora-shell-');
      // Thirty-two bytes of 7 make a well-formed fingerprint that belongs to another certificate,
      // so the mismatch is what fails and not the record's shape.
      const pin = samePin ? certFingerprint(cert) : Buffer.alloc(32, 7).toString('base64');
      writeTerminal(home, JSON.stringify({ mode: 'terminal', hostUrl: origin, fingerprint: pin, pairedAt: '2026-01-05T10:00:00.000Z' }));
      const shell = startStandIn({}, home);
      try {
        // The first load already decides the case: a paired terminal goes straight to the host or
        // to the connect page, without a splash.
        const load = await shell.waitFor('first load', (e) => e.event === 'load');
        if (failed === null) expect(load.url).toBe(origin);
        else expect(load.url).toBe(`${PAGES}/connect.html?host=${encodeURIComponent(origin)}&failed=${failed}`);
      } finally {
        await shell.stop();
        removeHome(home);
      }
    });
  });
});

describe('single instance', () => {
  it('a second start on the same data root ends itself and brings the first to the front', async () => {
    const home = tempHome('pelmora-shell-');
    // A bare terminal record keeps this test light, as no host has to start.
    writeTerminal(home, '{"mode":"terminal"}');
    const first = startStandIn({}, home);
    try {
      await first.waitFor('connect page', (e) => e.event === 'load');
      // The second start gets its own trace file, so its events can be told from those of the
      // first on the same home.
      const secondTrace = path.join(home, 'second.jsonl');
      const second = startStandIn({ PELMORA_SHELL_TRACE: secondTrace }, home);
      expect((await second.exited).code).toBe(0);
      // The exit is its only event: it loaded no page and did not ask for a restart.
      expect(fs.readFileSync(secondTrace, 'utf8').trim()).toBe('{"event":"exit","code":0}');
      // The focus event belongs to the first shell's trace, which shows that the second start
      // reached it before giving up.
      await first.waitFor('focus', (e) => e.event === 'focus');
      // Another data root is another instance.
      const other = startStandIn({});
      await other.waitFor('its own window', (e) => e.event === 'load');
      await other.stop();
      removeHome(other.home);
    } finally {
      // The first shell is stopped before its home is removed, since it still uses the folder.
      await first.stop();
      removeHome(home);
    }
  });
});
