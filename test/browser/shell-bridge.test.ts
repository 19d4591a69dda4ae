// The shell and its stand-in runtime inside this process, so the test can act as the page:
// the bridge offered by the real bridge script, who may call it, the session's rules, PDF
// saving, downloads, updates and the mode switches.
import { generateKeyPairSync, sign } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_METHODS } from '../../desktop/src/bridge.js';
import { Shell } from '../../desktop/src/shell.js';
import { StandInRuntime } from '../../desktop/src/stand-in/runtime.js';
import { certFingerprint, pairingCode, selfSignedCert } from '../../server/src/tls.js';
import { removeHome, tempHome } from '../helpers/host.js';
import { ensureBuiltShell, type TraceEntry } from '../helpers/stand-in.js';

/**
 * Callbacks given to page.evaluate are serialised and run in the browser, where these globals
 * exist. Nothing from the test's own scope reaches them except the argument passed along.
 */
declare const window: any;
declare const document: any;
declare const navigator: any;

/**
 * What a test holds of one started shell. The runtime reports exit codes into `exits` instead of
 * ending this process, so a test can go on calling the page after the shell has quit.
 */
interface Rig {
  home: string;
  runtime: StandInRuntime;
  shell: Shell;
  page: Page;
  exits: number[];
  trace(): TraceEntry[];
  close(): Promise<void>;
}

/**
 * Starts a shell on a fresh home and answers once a page other than the splash has loaded.
 * `terminal` is written verbatim as terminal.json before the start, because the shell picks its
 * mode from that record; without one it runs as host.
 */
async function rig(opts: { terminal?: string; env?: Record<string, string>; openFiles?: string[] } = {}): Promise<Rig> {
  ensureBuiltShell();
  const home = tempHome('pelmora-bridge-');
  if (opts.terminal) {
    fs.mkdirSync(path.join(home, 'config'), { recursive: true });
    fs.writeFileSync(path.join(home, 'config', 'terminal.json'), opts.terminal);
  }
  const traceFile = path.join(home, 'trace.jsonl');
  const exits: number[] = [];
  const runtime = new StandInRuntime({
    traceFile,
    saveDir: path.join(home, 'saved'),
    openFiles: opts.openFiles,
    onExit: (code) => void exits.push(code),
  });
  fs.mkdirSync(path.join(home, 'saved'));
  // Of the real environment just PATH is handed over, so settings on the developer's machine do
  // not leak in. opts.env is spread last and can override any of these values.
  const env: Record<string, string | undefined> = { PATH: process.env.PATH, PELMORA_HOME: home, PELMORA_PORT: '0', PELMORA_QUIET: '1', ...opts.env };
  const shell = new Shell({ runtime, env });
  await shell.start();
  // Reads the whole file again on each call, so slicing from an earlier length gives the events
  // added since. A file that is absent or empty gives an empty list, as the blank line is filtered
  // out before parsing.
  const trace = () =>
    fs.existsSync(traceFile)
      ? fs.readFileSync(traceFile, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as TraceEntry)
      : [];
  // Polls up to 600 times 50 ms, about 30 seconds. In host mode the splash loads first and must be
  // skipped, or the tests would get a page without the host's origin. Running out of time does not
  // throw here.
  for (let i = 0; i < 600 && !trace().some((e) => e.event === 'load' && !e.url!.includes('splash')); i++) await new Promise((r) => setTimeout(r, 50));
  const page = runtime.mainPage()!;
  await page.waitForLoadState('load');
  return {
    home,
    runtime,
    shell,
    page,
    exits,
    trace,
    // The host stops before the runtime closes, and the home goes last because both may still use
    // files in it. A terminal has no host to stop, hence the optional call.
    async close() {
      await shell.host?.stop();
      await runtime.close();
      removeHome(home);
    },
  };
}

/** Calls a bridge method from the page and answers {ok, value} or {ok: false, error}. */
function call(page: Page, method: string, ...args: unknown[]) {
  // evaluate takes a single argument, so the method name and its arguments travel as one pair.
  return page.evaluate(
    async ([m, a]) => {
      // Caught inside the page, so a refused call comes back as plain data that toEqual can
      // compare instead of failing the evaluate. A name the bridge lacks raises a TypeError here
      // and is answered as ok: false too.
      try {
        return { ok: true, value: await window.pelmoraDesktop[m as string](...(a as unknown[])) };
      } catch (e) {
        return { ok: false, error: String((e as Error).message) };
      }
    },
    [method, args] as const,
  );
}

/**
 * A fixed pause, for polling loops and for checks that something did not happen, where there is no
 * event to wait for.
 */
const settle = (ms = 300) => new Promise((r) => setTimeout(r, ms));

describe('host mode', () => {
  // One shell serves all the tests of this block in order. The "use as terminal" test stops the
  // host and quits, so it has to stay last.
  let r: Rig;
  beforeAll(async () => {
    r = await rig();
  }, 90_000);
  afterAll(async () => {
    await r?.close();
  });

  it('offers the page the nine bridge methods in order, and only them', async () => {
    expect(r.page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // Object.keys keeps insertion order and toEqual compares arrays by position, so an extra,
    // missing or moved method fails here.
    expect(await r.page.evaluate(() => Object.keys(window.pelmoraDesktop))).toEqual([...BRIDGE_METHODS]);
    // The raw function the bridge is built on must be gone from the window, and the bridge object
    // frozen, so page scripts can neither go around it nor replace its methods.
    expect(await r.page.evaluate(() => [typeof window.__pelmoraShellInvoke, Object.isFrozen(window.pelmoraDesktop)])).toEqual(['undefined', true]);
    expect(await call(r.page, 'getConfig')).toEqual({ ok: true, value: { mode: 'host' } });
  });

  it('refuses the connect page’s channels to the host page, and every channel to a frame inside it', async () => {
    // The arguments are well formed: an https address and 44 characters, the length of 32 bytes in
    // base64. A refusal therefore does not hang on a badly shaped value.
    for (const m of ['probe', 'setTerminal', 'setHostMode', 'retry']) {
      expect(await call(r.page, m, 'https://127.0.0.1:1', 'A'.repeat(43) + '=')).toMatchObject({ ok: false });
    }
    // A refusal must also leave nothing behind: no terminal record written and no quit begun.
    expect(fs.existsSync(path.join(r.home, 'config', 'terminal.json'))).toBe(false);
    expect(r.exits).toEqual([]);
    const fromFrame = await r.page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>x</p>';
      document.body.append(frame);
      // A srcdoc frame loads asynchronously, so a listener added right after append in the same
      // task still sees the event.
      await new Promise((res) => frame.addEventListener('load', res));
      const bridge = frame.contentWindow.pelmoraDesktop;
      if (!bridge) return 'absent';
      try {
        await bridge.getConfig();
        return 'answered';
      } catch {
        return 'refused';
      }
    });
    // Both outcomes keep the rule: the frame may get no bridge at all, or one whose calls are
    // rejected.
    expect(['absent', 'refused']).toContain(fromFrame);
  });

  it('lets requests reach only the page’s origin', async () => {
    const other = net.createServer((s) => s.end('HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok'));
    await new Promise<void>((res) => other.listen(0, '127.0.0.1', () => res()));
    const port = (other.address() as net.AddressInfo).port;
    try {
      const answers = await r.page.evaluate(async (p) => {
        // The second handler turns a rejected fetch into a word, so one blocked request does not
        // end the whole evaluate. A request that gets through gives its status number instead.
        const get = (u: string) => fetch(u).then((x) => x.status, () => 'blocked');
        return [await get('/api/health'), await get(`http://127.0.0.1:${p}/`), await get('http://127.0.0.2:9/')];
      }, port);
      expect(answers).toEqual([200, 'blocked', 'blocked']);
    } finally {
      other.close();
    }
  });

  it('refuses new windows, opening only the consent page and the maker’s home in the system browser', async () => {
    // The trace is shared by the block, so its length is taken first and just the later events are
    // looked at.
    const before = r.trace().length;
    const origin = new URL(r.page.url()).origin;
    await r.page.evaluate(() => {
      window.open('https://accounts.google.com/o/oauth2/v2/auth?client_id=c&scope=s');
      window.open('https://www.pelmora.app/docs');
      window.open('https://example.com/');
    });
    await settle(800);
    const opened = r.trace().slice(before).filter((e) => e.event === 'openExternal').map((e) => e.url);
    // The maker's link asked for www and /docs but is opened as the bare home address, while
    // example.com leaves no event. Sorting makes the check independent of the order in which the
    // windows were handled.
    expect(opened.sort()).toEqual(['https://accounts.google.com/o/oauth2/v2/auth?client_id=c&scope=s', 'https://pelmora.app/']);
    expect(r.page.context().pages()).toHaveLength(1);
    expect(new URL(r.page.url()).origin).toBe(origin);
  });

  it('keeps the page where it is when it navigates to another origin', async () => {
    const url = r.page.url();
    await r.page.evaluate(() => (window.location.href = 'http://127.0.0.1:9/elsewhere'));
    await settle(500);
    expect(r.page.url()).toBe(url);
  });

  it('answers only clipboard writing of the permissions', async () => {
    // A query that rejects becomes 'error', so a permission name the browser does not know counts
    // as not granted rather than failing the test.
    const states = await r.page.evaluate(async () =>
      Promise.all(['clipboard-write', 'geolocation', 'notifications', 'camera'].map((name) => navigator.permissions.query({ name }).then((s: any) => s.state, () => 'error'))),
    );
    expect(states[0]).toBe('granted');
    expect(states.slice(1).every((s: string) => s !== 'granted')).toBe(true);
  });

  it('saves a download where the save dialog says, under the host’s file name', async () => {
    await r.page.evaluate(() => {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob(['a,b\n1,2\n'], { type: 'text/csv' }));
      a.download = 'sales-2026-01-05.csv';
      document.body.append(a);
      a.click();
    });
    const file = path.join(r.home, 'saved', 'sales-2026-01-05.csv');
    for (let i = 0; i < 100 && !fs.existsSync(file); i++) await settle(50);
    expect(fs.readFileSync(file, 'utf8')).toBe('a,b\n1,2\n');
  });

  it('saves the calling page as a PDF under the cleaned name and opens it', async () => {
    // The colon and both slashes become hyphens, so 'Sales: 2026/01/05' is saved as 'Sales-
    // 2026-01-05.pdf'. The last argument asks for the file to be opened, which shows as the
    // openPath event below.
    const saved = await call(r.page, 'savePdf', 'Sales: 2026/01/05', true);
    const file = path.join(r.home, 'saved', 'Sales- 2026-01-05.pdf');
    expect(saved).toEqual({ ok: true, value: { ok: true, file } });
    expect(fs.readFileSync(file).subarray(0, 5).toString()).toBe('%PDF-');
    expect(r.trace().at(-1)).toEqual({ event: 'openPath', path: file });
    const saveDir = r.runtime.options.saveDir;
    // The runtime reads this option at the time of the call; with no folder set, the save dialog
    // behaves as cancelled. The finally block puts the folder back for whatever runs next.
    r.runtime.options.saveDir = undefined;
    try {
      expect(await call(r.page, 'savePdf')).toEqual({ ok: true, value: { ok: false, canceled: true } });
    } finally {
      r.runtime.options.saveDir = saveDir;
    }
  });

  it('"use as terminal" writes the bare terminal record, asks for the restart and quits after the host stopped', async () => {
    // Taken before the quit, so the child's exit code can still be read afterwards.
    const child = r.shell.host!.process!;
    // Not awaited: the shell is quitting, so the loop watches the recorded exit codes instead, for
    // up to 400 times 25 ms.
    void call(r.page, 'useAsTerminal');
    for (let i = 0; i < 400 && r.exits.length === 0; i++) await settle(25);
    expect(r.exits).toEqual([0]);
    // exitCode stays null while a child runs. Finding 0 as soon as the shell's own exit is
    // recorded shows that the host ended first.
    expect(child.exitCode).toBe(0);
    expect(fs.readFileSync(path.join(r.home, 'config', 'terminal.json'), 'utf8')).toBe('{\n  "mode": "terminal"\n}');
    const events = r.trace().map((e) => e.event);
    expect(events.slice(-2)).toEqual(['relaunch', 'exit']);
  });
});

describe('terminal mode, not paired', () => {
  // Two unrelated key pairs: the P-256 one serves the host's TLS certificate, the Ed25519 one
  // signs the installer.
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const cert = selfSignedCert(privateKey, publicKey, { cn: 'Pelmora POS', ips: ['127.0.0.1'], years: 1 });
  const keys = generateKeyPairSync('ed25519');
  let server: https.Server;
  let origin: string;
  let r: Rig;
  let installer: string;

  beforeAll(async () => {
    server = https.createServer({ key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string, cert }, (_q, s) => s.end('ok'));
    await new Promise<void>((res) => server.listen(0, '127.0.0.1', () => res()));
    origin = `https://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    const dir = tempHome('pelmora-installer-');
    const keyFile = path.join(dir, 'publisher.pem');
    fs.writeFileSync(keyFile, keys.publicKey.export({ type: 'spki', format: 'pem' }));
    installer = path.join(dir, 'PelmoraSetup-0.2.9.exe');
    // The buffer starts with a small shell script that leaves a `.ran` file and exits, so the
    // filler after it is never executed. The last 16 bytes are a little-endian 64-bit 1024
    // followed by the eight-byte marker PMSETUP1.
    const bytes = Buffer.alloc(1_048_576 + 64, 0x23);
    bytes.write(`#!/bin/sh\ntouch '${installer}.ran'\nexit 0\n`);
    bytes.writeBigInt64LE(1024n, bytes.length - 16);
    bytes.write('PMSETUP1', bytes.length - 8, 'latin1');
    fs.writeFileSync(installer, bytes);
    // The signature covers the whole buffer, so it must be made after the last write into it; one
    // changed byte would make it invalid. Ed25519 takes no separate digest, hence the null.
    fs.writeFileSync(`${installer}.sig`, sign(null, bytes, keys.privateKey).toString('base64'));
    const unsigned = path.join(dir, 'Other-1.0.0.exe');
    fs.writeFileSync(unsigned, bytes);
    // The file dialog hands out openFiles in this order, one for each chooseUpdate: first the copy
    // without a .sig file, then the signed installer. After that the list is used up.
    r = await rig({ terminal: '{"mode":"terminal"}', env: { PELMORA_UPDATE_KEY_FILE: keyFile }, openFiles: [unsigned, installer] });
  }, 90_000);

  afterAll(async () => {
    server?.close();
    await r?.close();
  });

  it('probes a host from the connect page and refuses a pairing whose certificate differs', async () => {
    expect(r.page.url()).toContain('/desktop/pages/connect.html?host=');
    expect(await call(r.page, 'probe', origin)).toEqual({ ok: true, value: { fingerprint: certFingerprint(cert), pairingCode: pairingCode(cert) } });
    expect(await call(r.page, 'probe', origin.replace('https:', 'http:'))).toEqual({ ok: false, error: expect.stringContaining('invalid url') });
    // Thirty-two bytes of 1 have the right length but belong to another certificate, so this fails
    // on comparison. The two calls below fail earlier, on the http scheme and on the short
    // fingerprint.
    expect(await call(r.page, 'setTerminal', origin, Buffer.alloc(32, 1).toString('base64'))).toEqual({
      ok: false,
      error: expect.stringContaining('certificate changed'),
    });
    expect(await call(r.page, 'setTerminal', origin.replace('https:', 'http:'), certFingerprint(cert))).toEqual({
      ok: false,
      error: expect.stringContaining('invalid pairing'),
    });
    expect(await call(r.page, 'setTerminal', origin, 'short=')).toEqual({ ok: false, error: expect.stringContaining('invalid pairing') });
    // Compared as text: after three refused pairings the record is still exactly what the rig
    // wrote.
    expect(fs.readFileSync(path.join(r.home, 'config', 'terminal.json'), 'utf8')).toBe('{"mode":"terminal"}');
  });

  it('Retry on a terminal never paired does nothing', async () => {
    const before = r.trace().length;
    expect(await call(r.page, 'retry')).toEqual({ ok: true, value: undefined });
    await settle();
    expect(r.trace().slice(before)).toEqual([]);
  });

  it('chooses a signed installer only and runs it, then quits', async () => {
    expect(await call(r.page, 'chooseUpdate')).toEqual({ ok: true, value: { ok: false, reason: 'not_setup' } });
    // The version is the one in the file name, 0.2.9. Being older than the running one is reported
    // but does not prevent the choice, as runUpdate accepts it next.
    expect(await call(r.page, 'chooseUpdate')).toEqual({
      ok: true,
      value: { ok: true, fileName: 'PelmoraSetup-0.2.9.exe', version: '0.2.9', current: r.runtime.version, older: true },
    });
    // Takes no file name: it runs what the previous chooseUpdate accepted, so the order of these
    // calls matters.
    expect(await call(r.page, 'runUpdate')).toEqual({ ok: true, value: { ok: true } });
    // The installer's marker and the shell's exit can come in either order, so the loop waits
    // until both are there.
    for (let i = 0; i < 200 && (!fs.existsSync(`${installer}.ran`) || r.exits.length === 0); i++) await settle(25);
    expect(fs.existsSync(`${installer}.ran`)).toBe(true);
    expect(r.exits).toEqual([0]);
    expect(await call(r.page, 'chooseUpdate')).toEqual({ ok: true, value: { ok: false, reason: 'cancelled' } });
  });

  it('pairs when the code matches: the record with all four fields, then the restart', async () => {
    const before = r.exits.length;
    // The address is given with /api, but the record below holds the bare origin.
    expect(await call(r.page, 'setTerminal', `${origin}/api`, certFingerprint(cert))).toEqual({ ok: true, value: undefined });
    const record = JSON.parse(fs.readFileSync(path.join(r.home, 'config', 'terminal.json'), 'utf8'));
    expect(Object.keys(record)).toEqual(['mode', 'hostUrl', 'fingerprint', 'pairedAt']);
    expect(record).toMatchObject({ mode: 'terminal', hostUrl: origin, fingerprint: certFingerprint(cert) });
    // No polling is needed: the exit is already recorded when the call answers.
    expect(r.exits.slice(before)).toEqual([0]);
  });

  it('"use this computer as host" writes host mode and restarts at once', async () => {
    const before = r.exits.length;
    await call(r.page, 'setHostMode');
    // The paired record is replaced as a whole, so the address and fingerprint from the previous
    // test are gone.
    expect(fs.readFileSync(path.join(r.home, 'config', 'terminal.json'), 'utf8')).toBe('{\n  "mode": "host"\n}');
    expect(r.exits.slice(before)).toEqual([0]);
    expect(r.trace().slice(-2).map((e) => e.event)).toEqual(['relaunch', 'exit']);
  });
});

describe('terminal mode with a record the shell does not trust', () => {
  it('Retry never loads a host the session is not locked down and pinned to', async () => {
    // The fingerprint has the proper length; the plain http address is what keeps this record from
    // being used.
    const r = await rig({ terminal: JSON.stringify({ mode: 'terminal', hostUrl: 'http://127.0.0.1:9', fingerprint: 'A'.repeat(43) + '=' }) });
    try {
      expect(r.page.url()).toContain('/desktop/pages/connect.html?host=http');
      const before = r.trace().length;
      expect(await call(r.page, 'retry')).toEqual({ ok: true, value: undefined });
      await settle();
      // No event at all, which includes no load: the connect page stays and the address from the
      // record is never visited.
      expect(r.trace().slice(before)).toEqual([]);
    } finally {
      await r.close();
    }
  }, 60_000);
});
