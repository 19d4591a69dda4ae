/*
 * Hands the certificates built by the DER encoder to parsers that share no code with it, Node's
 * `X509Certificate` and the `openssl` command, and compares what they read with what was asked
 * for. The pin and pairing code are recomputed from the raw certificate bytes, and the key store
 * is run through first start, restart and damaged files. Every file written lies under one
 * temporary folder, removed at the end.
 */
import { X509Certificate, createHash, createPrivateKey, generateKeyPairSync } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CERT_FILE, KEY_FILE, certFingerprint, loadOrCreateHostTls, pairingCode, pemToDer, selfSignedCert } from './tls.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-tls-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

function keyPair() {
  return generateKeyPairSync('ec', { namedCurve: 'P-256' });
}

/** Reads the DER INTEGER that follows the version field of the to-be-signed part. */
function serialBytes(der: Buffer): Buffer {
  // outer SEQ, tbs SEQ: skip their headers, then [0] { INTEGER 2 } = a0 03 02 01 02
  let i = 0;
  // Moves `i` past one tag and its length. A length byte of 0x80 or more gives in its low seven
  // bits how many length bytes follow, so 0x82 skips two more.
  const skipHeader = () => {
    i++;
    const len = der[i++];
    if (len & 0x80) i += len & 0x7f;
  };
  skipHeader();
  skipHeader();
  expect([...der.subarray(i, i + 5)]).toEqual([0xa0, 0x03, 0x02, 0x01, 0x02]);
  i += 5;
  expect(der[i]).toBe(0x02);
  // One length byte is enough here: a serial made from 16 random bytes stays far below 128.
  const len = der[i + 1];
  return der.subarray(i + 2, i + 2 + len);
}

describe('selfSignedCert', () => {
  it('builds a certificate that X509Certificate reads and whose signature verifies with its own key', () => {
    const { privateKey, publicKey } = keyPair();
    const at = new Date('2026-03-01T08:15:30.250Z');
    const pem = selfSignedCert(privateKey, publicKey, { cn: 'Front desk', ips: ['192.168.1.20', '10.0.0.7'], years: 10 }, at);

    expect(pem.startsWith('-----BEGIN CERTIFICATE-----\n')).toBe(true);
    expect(pem.endsWith('\n-----END CERTIFICATE-----\n')).toBe(true);
    // The text ends in a newline, so the split leaves an empty last item; -2 drops it together
    // with the END line.
    const body = pem.split('\n').slice(1, -2);
    expect(body.slice(0, -1).every((l) => l.length === 64)).toBe(true);
    expect(body[body.length - 1].length).toBeLessThanOrEqual(64);

    const x = new X509Certificate(pem);
    expect(x.verify(x.publicKey)).toBe(true);
    expect(x.verify(publicKey)).toBe(true);
    expect(x.checkPrivateKey(privateKey)).toBe(true);
    // OpenSSL's name for the curve requested as P-256.
    expect(x.publicKey.asymmetricKeyDetails?.namedCurve).toBe('prime256v1');
    expect(x.subject).toBe('CN=Front desk\nO=Pelmora');
    expect(x.issuer).toBe(x.subject);
    expect(x.subjectAltName).toBe('DNS:localhost, IP Address:192.168.1.20, IP Address:10.0.0.7');
    expect(x.ca).toBe(false);

    // valid from T - 24 h (to the second) until exactly 10 x 365 days after that
    const from = new Date(x.validFrom).getTime();
    // The start is 08:15:30.250 less a day, cut to 08:15:30; the end is counted from that cut
    // time, so the span has no stray milliseconds.
    const to = new Date(x.validTo).getTime();
    expect(from).toBe(Date.parse('2026-02-28T08:15:30Z'));
    expect(to - from).toBe(10 * 365 * 86_400_000);
  });

  it('has only localhost as alternative name without addresses, and a UTF-8 common name', () => {
    const { privateKey, publicKey } = keyPair();
    const pem = selfSignedCert(privateKey, publicKey, { cn: 'میزی پێشەوە', ips: [], years: 1 });
    const x = new X509Certificate(pem);
    expect(x.subjectAltName).toBe('DNS:localhost');
    expect(x.subject).toContain('CN=میزی پێشەوە');
    expect(x.verify(publicKey)).toBe(true);
  });

  it('encodes validity past 2049 as GeneralizedTime that still parses', () => {
    const { privateKey, publicKey } = keyPair();
    // 30 x 365 days from 2025-12-31 pass seven leap days and end on 2055-12-24, so the end date
    // needs the four-digit year form.
    const x = new X509Certificate(selfSignedCert(privateKey, publicKey, { cn: 'h', ips: [], years: 30 }, new Date('2026-01-01T00:00:00Z')));
    expect(new Date(x.validTo).getUTCFullYear()).toBe(2055);
    expect(x.verify(publicKey)).toBe(true);
  });

  it('always writes a positive, minimally encoded serial number', () => {
    const { privateKey, publicKey } = keyPair();
    // The serial is random, so one certificate could pass by luck; forty give short and zero-led
    // serials a chance to turn up.
    for (let n = 0; n < 40; n++) {
      const der = pemToDer(selfSignedCert(privateKey, publicKey, { cn: 'h', ips: [], years: 1 }));
      const serial = serialBytes(der);
      expect(serial[0] & 0x80).toBe(0);
      // A leading zero byte is allowed only before a byte with its high bit set, where it keeps
      // the number positive.
      if (serial.length > 1) expect(serial[0] === 0 && (serial[1] & 0x80) === 0).toBe(false);
      expect(serial.length).toBeLessThanOrEqual(16);
      expect(new X509Certificate(der).serialNumber).toMatch(/^[0-9A-F]+$/);
    }
  });

  it('is accepted by openssl when the command is present', () => {
    let hasOpenssl = true;
    try {
      // A missing command throws here, and the test then returns early and counts as passed.
      execFileSync('openssl', ['version'], { stdio: 'ignore' });
    } catch {
      hasOpenssl = false;
    }
    if (!hasOpenssl) return;
    const { privateKey, publicKey } = keyPair();
    const file = path.join(tmp, 'openssl-check.pem');
    fs.writeFileSync(file, selfSignedCert(privateKey, publicKey, { cn: 'h', ips: ['192.168.0.9'], years: 10 }));
    const text = execFileSync('openssl', ['x509', '-in', file, '-noout', '-text'], { encoding: 'utf8' });
    expect(text).toContain('Version: 3 (0x2)');
    expect(text).toContain('ecdsa-with-SHA256');
    expect(text).toContain('CA:FALSE');
    expect(text).toContain('IP Address:192.168.0.9');
    // self-signed: verifying against itself as the only trust anchor must pass
    const verify = execFileSync('openssl', ['verify', '-CAfile', file, '-partial_chain', file], { encoding: 'utf8' });
    expect(verify.trim()).toBe(`${file}: OK`);
  });
});

describe('fingerprint and pairing code', () => {
  it('derive from the SHA-256 of the DER bytes', () => {
    const { privateKey, publicKey } = keyPair();
    const pem = selfSignedCert(privateKey, publicKey, { cn: 'h', ips: [], years: 10 });
    // `raw` holds the DER bytes as Node parsed them, so this digest does not depend on `pemToDer`.
    const digest = createHash('sha256').update(new X509Certificate(pem).raw).digest();
    expect(certFingerprint(pem)).toBe(digest.toString('base64'));
    // 32 digest bytes make 44 Base64 characters, padding included.
    expect(certFingerprint(pem)).toHaveLength(44);
    const code = pairingCode(pem);
    expect(code).toMatch(/^[0-9A-F]{4}(-[0-9A-F]{4}){4}$/);
    expect(code.replace(/-/g, '')).toBe(Buffer.from(certFingerprint(pem), 'base64').subarray(0, 10).toString('hex').toUpperCase());
  });
});

describe('loadOrCreateHostTls', () => {
  it('creates an owner-only key once and serves the same pair on later starts', () => {
    const dir = path.join(tmp, 'cfg', 'tls');
    const first = loadOrCreateHostTls({ dir, ips: ['192.168.1.5'] });
    expect(fs.readFileSync(path.join(dir, KEY_FILE), 'utf8')).toBe(first.key);
    expect(fs.readFileSync(path.join(dir, CERT_FILE), 'utf8')).toBe(first.cert);
    if (process.platform !== 'win32') {
      expect(fs.statSync(path.join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
    }
    expect(first.pairingCode).toBe(pairingCode(first.cert));

    // The options differ from the first call, yet the stored pair is returned before they are
    // looked at; a new pair would have another key and serial.
    const second = loadOrCreateHostTls({ dir });
    expect(second).toEqual(first);
  });

  it('replaces a pair that cannot be used instead of failing every handshake', () => {
    const dir = path.join(tmp, 'broken', 'tls');
    const first = loadOrCreateHostTls({ dir });
    const other = loadOrCreateHostTls({ dir: path.join(tmp, 'other', 'tls') });
    // key of another certificate
    fs.writeFileSync(path.join(dir, KEY_FILE), other.key);
    // Both files parse, but the key fails the check against the certificate, which counts as
    // having no stored pair.
    const replaced = loadOrCreateHostTls({ dir });
    expect(replaced.cert).not.toBe(first.cert);
    expect(new X509Certificate(replaced.cert).checkPrivateKey(createPrivateKey(replaced.key))).toBe(true);
    // This time parsing itself throws, and the loader treats that like a missing file.
    fs.writeFileSync(path.join(dir, CERT_FILE), 'garbage');
    expect(loadOrCreateHostTls({ dir }).cert).toMatch(/^-----BEGIN CERTIFICATE-----/);
  });
});
