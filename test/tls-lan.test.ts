// The LAN listener of a real host: TLS 1.2 or newer only, the served certificate is the one whose
// pairing code the host shows, the realtime channel works over it, and the pair survives a restart.
import { X509Certificate, createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { AppContext } from '../server/src/context.js';
import { removeHome, startInProcess, tempHome } from './helpers/host.js';

const home = tempHome('pelmora-lan-');
let appMod: typeof import('../server/src/app.js');
let auth: typeof import('../server/src/services/auth/index.js');

beforeAll(async () => {
  appMod = await import('../server/src/app.js');
  auth = await import('../server/src/services/auth/index.js');
});
afterAll(() => removeHome(home));

// Every start keeps the same folders, so a later start finds the certificate of the first.
async function startHost(): Promise<AppContext> {
  // Port 0 takes a free port at each start, so tests read the real one from app.lanPort and must
  // not expect it to stay the same after a restart.
  return (await startInProcess({ home, config: { lanPort: 0, lanEnabled: true } })).app;
}

/**
 * Node's own certificate check is turned off; the tests compare the certificate's bytes
 * themselves. The options come last and can override the defaults. The caller has to destroy the
 * socket it gets.
 */
function tlsConnect(port: number, opts: tls.ConnectionOptions): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const s = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false, ...opts });
    s.once('secureConnect', () => resolve(s));
    s.once('error', reject);
  });
}

function signIn(app: AppContext): string {
  const role = app.db.get<{ id: number }>(`SELECT id FROM roles WHERE code = 'cashier'`)!.id;
  const existing = app.db.get<{ id: number }>(`SELECT id FROM users WHERE username = 'lan-user'`);
  // The user is created only when the lookup finds none, so a second call on the same database
  // reuses the first one's id.
  const id = existing?.id ?? auth.createUser(app.db, { username: 'lan-user', fullName: 'LAN', roleId: role, password: 'abcdef1' });
  return auth.createSession(app.db, id, null, '127.0.0.1', 14);
}

describe('LAN listener', () => {
  let app: AppContext;
  beforeAll(async () => {
    app = await startHost();
  });
  afterAll(async () => {
    // Has to finish before the next describe starts a host on the same folders.
    await appMod.shutdown(app);
  });

  it('is bound with a certificate record', () => {
    expect(app.lanServer).not.toBeNull();
    expect(app.lanPort).toBeGreaterThan(0);
    expect(app.tls?.pairingCode).toMatch(/^[0-9A-F]{4}(-[0-9A-F]{4}){4}$/);
  });

  it('refuses a client that offers at most TLS 1.1 with the protocol-version alert', async () => {
    // SECLEVEL=0 lets this client really offer TLS 1.0/1.1, so the refusal is the server's
    const err = await tlsConnect(app.lanPort!, { minVersion: 'TLSv1', maxVersion: 'TLSv1.1', ciphers: 'DEFAULT@SECLEVEL=0' }).then(
      (s) => {
        s.destroy();
        return null;
      },
      (e: NodeJS.ErrnoException) => e,
    );
    // This code means the client received the alert from the other side. A connection that
    // succeeds gives null above, and the check fails on undefined.
    expect(err?.code).toBe('ERR_SSL_TLSV1_ALERT_PROTOCOL_VERSION');
  });

  it('serves over TLS 1.2 and 1.3 the certificate whose SHA-256 gives the shown pairing code', async () => {
    // Equal lower and upper limits pin the version, so neither pass can settle on the other one.
    for (const version of ['TLSv1.2', 'TLSv1.3'] as const) {
      const s = await tlsConnect(app.lanPort!, { minVersion: version, maxVersion: version });
      expect(s.getProtocol()).toBe(version);
      const der = s.getPeerCertificate().raw;
      s.destroy();
      const digest = createHash('sha256').update(der).digest();
      // The first 10 bytes give 20 hex digits, cut into five groups of four, the shape the first
      // test checks.
      const code = digest.subarray(0, 10).toString('hex').toUpperCase().match(/.{4}/g)!.join('-');
      expect(code).toBe(app.tls!.pairingCode);
      expect(Buffer.from(der).equals(new X509Certificate(app.tls!.cert).raw)).toBe(true);
    }
  });

  it('carries the realtime channel over TLS', async () => {
    const ws = new WebSocket(`wss://127.0.0.1:${app.lanPort}/ws?token=${signIn(app)}`, { rejectUnauthorized: false });
    // Both listeners are attached right after the socket is created, before any event can fire, so
    // the greeting cannot be missed.
    const first = await new Promise<Record<string, unknown>>((resolve, reject) => {
      ws.once('message', (d) => resolve(JSON.parse(String(d))));
      ws.once('error', reject);
    });
    expect(first.topic).toBe('hello');
    // Expects exactly one client, so no other test may leave a socket open on this host.
    expect(app.realtime!.count!()).toBe(1);
    ws.terminate();
  });

  it('keeps the key file readable by the owner only', () => {
    if (process.platform === 'win32') return;
    const files = fs.readdirSync(path.join(home, 'config', 'tls'));
    const keyFile = files.find((f) => f.includes('key'))!;
    // 0o077 keeps the bits of group and others: mode 0600 gives 0, while 0640 would give 040 and
    // fail. Windows has no such bits, hence the early return.
    expect(fs.statSync(path.join(home, 'config', 'tls', keyFile)).mode & 0o077).toBe(0);
  });
});

describe('a later start', () => {
  it('serves the same certificate and pairing code', async () => {
    const first = await startHost();
    const code = first.tls!.pairingCode;
    const cert = first.tls!.cert;
    // The first host must be down before the second opens the same folders; its code and
    // certificate were read beforehand.
    await appMod.shutdown(first);
    const second = await startHost();
    try {
      expect(second.tls!.pairingCode).toBe(code);
      expect(second.tls!.cert).toBe(cert);
      const s = await tlsConnect(second.lanPort!, {});
      const der = s.getPeerCertificate().raw;
      s.destroy();
      // Compares what the listener really sends with the first host's certificate, not just the
      // two records held in memory.
      expect(Buffer.from(der).equals(new X509Certificate(cert).raw)).toBe(true);
    } finally {
      await appMod.shutdown(second);
    }
  });
});
