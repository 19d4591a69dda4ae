// The fingerprint and pairing code against the host's own, and the probe and pinned health
// check against real TLS listeners on loopback.
import { generateKeyPairSync } from 'node:crypto';
import https from 'node:https';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { certFingerprint, pairingCode, pemToDer, selfSignedCert } from '../../server/src/tls.js';
import { certificateVerdict, fingerprintOf, pairingCodeOf, pinnedHealth, probeHost, validFingerprint } from './pairing.js';

/**
 * Each call makes a new key pair, so two calls give certificates with different fingerprints; the
 * tests below use a second call wherever they need the wrong certificate.
 */
function makeCert() {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const cert = selfSignedCert(privateKey, publicKey, { cn: 'Pelmora POS', ips: ['127.0.0.1'], years: 1 });
  return { key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string, cert };
}

/**
 * Port 0 lets the system pick a free port, which address() can report only once listening has
 * begun, so the promise resolves from that callback.
 */
function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
}

describe('fingerprint and pairing code', () => {
  it('match what the host shows for its own certificate', () => {
    const { cert } = makeCert();
    // fingerprintOf hashes DER bytes while the host's certFingerprint takes the PEM text, hence
    // the conversion on this side only.
    const fp = fingerprintOf(pemToDer(cert));
    expect(fp).toBe(certFingerprint(cert));
    expect(validFingerprint(fp)).toBe(true);
    expect(pairingCodeOf(fp)).toBe(pairingCode(cert));
    expect(pairingCodeOf(fp)).toMatch(/^[0-9A-F]{4}(-[0-9A-F]{4}){4}$/);
  });

  it('shows only the first 10 bytes, while the pin compares all 32', () => {
    const a = Buffer.alloc(32, 0xab);
    const b = Buffer.from(a);
    // Byte 31 is the last of the hash, beyond the ten bytes the code displays, so two different
    // fingerprints share one code.
    b[31] = 0x01;
    expect(pairingCodeOf(a.toString('base64'))).toBe(pairingCodeOf(b.toString('base64')));
    expect(pairingCodeOf(a.toString('base64'))).toBe('ABAB-ABAB-ABAB-ABAB-ABAB');
  });

  // 32 bytes make 43 base64 characters and one "=". The refused strings would decode to 31 or 33
  // bytes, or use "-" from the URL-safe alphabet; the number 42 fails the type check.
  it.each([
    ['A'.repeat(43) + '=', true],
    ['A'.repeat(42) + '==', false],
    ['A'.repeat(44), false],
    ['A'.repeat(42) + '-=', false],
    [42, false],
  ])('fingerprint %s is valid: %s', (value, valid) => {
    expect(validFingerprint(value)).toBe(valid);
  });

  it('the session pin accepts the pinned host only with its certificate and leaves other hosts alone', () => {
    const { cert } = makeCert();
    const der = pemToDer(cert);
    const pin = fingerprintOf(der);
    const other = pemToDer(makeCert().cert);
    expect(certificateVerdict('192.168.1.10', der, 'https://192.168.1.10:4871', pin)).toBe(0);
    expect(certificateVerdict('192.168.1.10', other, 'https://192.168.1.10:4871', pin)).toBe(-1);
    // The hostname is compared before the certificate, so another host gets -3, the runtime's own
    // verification, even with a certificate that does not match the pin.
    expect(certificateVerdict('example.com', other, 'https://192.168.1.10:4871', pin)).toBe(-3);
  });
});

describe('probe and pinned health check', () => {
  const tlsPair = makeCert();
  const fp = certFingerprint(tlsPair.cert);
  // The request handler reads this at every request, so a test changes the answer by assigning it
  // before the call.
  let status = 200;
  let server: https.Server;
  let port: number;
  let silent: net.Server;
  let silentPort: number;

  beforeAll(async () => {
    server = https.createServer({ key: tlsPair.key, cert: tlsPair.cert }, (req, res) => {
      res.writeHead(req.url === '/api/health' ? status : 404, { 'content-type': 'application/json' });
      res.end('{"ok":true}');
    });
    port = await listen(server);
    // Accepts connections and never answers the handshake.
    silent = net.createServer(() => undefined);
    silentPort = await listen(silent);
  });

  afterAll(() => {
    server.close();
    silent.close();
  });

  it('reads the certificate the host presents, trusting nothing', async () => {
    await expect(probeHost(`https://127.0.0.1:${port}`)).resolves.toEqual({ fingerprint: fp, pairingCode: pairingCode(tlsPair.cert) });
  });

  it('checks health over a connection carrying the pin', async () => {
    status = 200;
    await expect(pinnedHealth(`https://127.0.0.1:${port}`, fp)).resolves.toBeUndefined();
    status = 500;
    // The pin is compared before the status, so this error also shows that the certificate passed.
    await expect(pinnedHealth(`https://127.0.0.1:${port}`, fp)).rejects.toThrow(/^status 500$/);
    status = 200;
    await expect(pinnedHealth(`https://127.0.0.1:${port}`, certFingerprint(makeCert().cert))).rejects.toThrow(/^certificate changed$/);
  });

  it('fails "timeout" on a silent host and with the error on a closed port', async () => {
    // The TCP connection opens but secureConnect never fires, so only the 200 ms socket timeout
    // can settle the promise.
    await expect(probeHost(`https://127.0.0.1:${silentPort}`, 200)).rejects.toThrow(/^timeout$/);
    await expect(pinnedHealth(`https://127.0.0.1:${silentPort}`, fp, 200)).rejects.toThrow(/^timeout$/);
    // Listening and then closing yields a port that was free a moment ago; the close is awaited so
    // that the probe cannot still reach the listener.
    const closed = net.createServer();
    const closedPort = await listen(closed);
    await new Promise<void>((r) => closed.close(() => r()));
    await expect(probeHost(`https://127.0.0.1:${closedPort}`)).rejects.toThrow(/ECONNREFUSED/);
  });
});
