// The host's own LAN certificate: an ECDSA P-256 key and a self-signed X.509 v3 certificate
// encoded here in DER, kept in the configuration folder so that terminals' pins stay valid.
import { X509Certificate, createHash, createPrivateKey, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { paths } from './config.js';

export interface HostTls {
  key: string;
  cert: string;
  pairingCode: string;
}

export interface CertOptions {
  cn: string;
  ips: string[];
  years: number;
}

const DAY_MS = 86_400_000;

// ---- DER primitives ----

function derLength(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  while (n > 0) {
    bytes.unshift(n & 0xff);
    n = Math.floor(n / 256);
  }
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function tlv(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), derLength(body.length), body]);
}

const seq = (...parts: Buffer[]) => tlv(0x30, ...parts);
const set = (...parts: Buffer[]) => tlv(0x31, ...parts);
const octets = (b: Buffer) => tlv(0x04, b);
const utf8 = (s: string) => tlv(0x0c, Buffer.from(s, 'utf8'));
const explicit = (n: number, inner: Buffer) => tlv(0xa0 | n, inner);

/** A non-negative INTEGER in its minimal two's-complement form. */
function derUnsigned(bytes: Buffer): Buffer {
  let i = 0;
  while (i < bytes.length - 1 && bytes[i] === 0) i++;
  let b = bytes.subarray(i);
  if (b[0] & 0x80) b = Buffer.concat([Buffer.from([0]), b]);
  return tlv(0x02, b);
}

function oid(dotted: string): Buffer {
  const parts = dotted.split('.').map(Number);
  const out: number[] = [parts[0] * 40 + parts[1]];
  for (const v of parts.slice(2)) {
    const chunk: number[] = [v & 0x7f];
    let rest = Math.floor(v / 128);
    while (rest > 0) {
      chunk.unshift(0x80 | (rest & 0x7f));
      rest = Math.floor(rest / 128);
    }
    out.push(...chunk);
  }
  return tlv(0x06, Buffer.from(out));
}

/** UTCTime through 2049, GeneralizedTime from 2050 on, to the second. */
function derTime(d: Date): Buffer {
  const iso = d.toISOString(); // YYYY-MM-DDTHH:MM:SS.mmmZ
  const digits = iso.slice(0, 19).replace(/[-:T]/g, '') + 'Z';
  const year = d.getUTCFullYear();
  if (year >= 1950 && year < 2050) return tlv(0x17, Buffer.from(digits.slice(2), 'ascii'));
  return tlv(0x18, Buffer.from(digits, 'ascii'));
}

function ipv4Bytes(ip: string): Buffer {
  const parts = ip.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) {
    throw new Error(`not an IPv4 address: ${ip}`);
  }
  return Buffer.from(parts.map(Number));
}

const OID_ECDSA_SHA256 = '1.2.840.10045.4.3.2';
const OID_CN = '2.5.4.3';
const OID_O = '2.5.4.10';
const OID_BASIC_CONSTRAINTS = '2.5.29.19';
const OID_SUBJECT_ALT_NAME = '2.5.29.17';

function toPem(der: Buffer): string {
  const b64 = der.toString('base64');
  const lines: string[] = [];
  for (let i = 0; i < b64.length; i += 64) lines.push(b64.slice(i, i + 64));
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}

/** DER bytes of the first CERTIFICATE block of a PEM text. */
export function pemToDer(pem: string): Buffer {
  const m = /-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/.exec(pem);
  if (!m) throw new Error('no certificate in PEM text');
  return Buffer.from(m[1].replace(/\s+/g, ''), 'base64');
}

/**
 * A self-signed certificate for the LAN listener, as PEM. `at` is the moment of building
 * (the clock by default); not-before lies 24 hours earlier.
 */
export function selfSignedCert(privateKey: KeyObject, publicKey: KeyObject, opts: CertOptions, at: Date = new Date()): string {
  const serial = randomBytes(16);
  serial[0] &= 0x7f;
  const algorithm = seq(oid(OID_ECDSA_SHA256));
  const name = seq(
    set(seq(oid(OID_CN), utf8(opts.cn))),
    set(seq(oid(OID_O), utf8('Pelmora'))),
  );
  // Times are encoded to the second, so both ends are taken from the truncated start
  // and the validity is exactly `years` × 365 days.
  const notBefore = new Date(Math.floor((at.getTime() - DAY_MS) / 1000) * 1000);
  const notAfter = new Date(notBefore.getTime() + opts.years * 365 * DAY_MS);
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  const altNames = seq(
    tlv(0x82, Buffer.from('localhost', 'ascii')),
    ...opts.ips.map((ip) => tlv(0x87, ipv4Bytes(ip))),
  );
  const extensions = explicit(
    3,
    seq(
      seq(oid(OID_BASIC_CONSTRAINTS), octets(seq())),
      seq(oid(OID_SUBJECT_ALT_NAME), octets(altNames)),
    ),
  );
  const tbs = seq(
    explicit(0, derUnsigned(Buffer.from([2]))),
    derUnsigned(serial),
    algorithm,
    name,
    seq(derTime(notBefore), derTime(notAfter)),
    name,
    spki,
    extensions,
  );
  const signature = sign('sha256', tbs, { key: privateKey, dsaEncoding: 'der' });
  const cert = seq(tbs, algorithm, tlv(0x03, Buffer.from([0]), signature));
  return toPem(cert);
}

function digestOf(cert: string | Buffer): Buffer {
  const der = typeof cert === 'string' ? pemToDer(cert) : cert;
  return createHash('sha256').update(der).digest();
}

/** SHA-256 of the certificate's DER bytes, standard Base64 (the terminals' pin). */
export function certFingerprint(cert: string | Buffer): string {
  return digestOf(cert).toString('base64');
}

/** First 10 bytes of the fingerprint digest as XXXX-XXXX-XXXX-XXXX-XXXX. */
export function pairingCode(cert: string | Buffer): string {
  const hex = digestOf(cert).subarray(0, 10).toString('hex').toUpperCase();
  return hex.match(/.{4}/g)!.join('-');
}

export const KEY_FILE = 'host-key.pem';
export const CERT_FILE = 'host-cert.pem';

/** The host's private IPv4 addresses, so that browsers on tablets see a matching name. */
function localIPv4(): string[] {
  const out: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.family === 'IPv4' && !a.internal && !out.includes(a.address)) out.push(a.address);
    }
  }
  return out;
}

/** Loads stored files; null when they are missing or do not form a usable key and certificate. */
function loadStored(dir: string): HostTls | null {
  const keyFile = path.join(dir, KEY_FILE);
  const certFile = path.join(dir, CERT_FILE);
  if (!fs.existsSync(keyFile) || !fs.existsSync(certFile)) return null;
  try {
    const key = fs.readFileSync(keyFile, 'utf8');
    const cert = fs.readFileSync(certFile, 'utf8');
    const x509 = new X509Certificate(cert);
    // a key that does not belong to the certificate would fail every handshake
    if (!x509.checkPrivateKey(createPrivateKey(key))) return null;
    return { key, cert, pairingCode: pairingCode(cert) };
  } catch {
    return null;
  }
}

function writeOwnerOnly(file: string, text: string): void {
  const tmp = `${file}.tmp-${process.pid}`;
  fs.writeFileSync(tmp, text, { mode: 0o600 });
  fs.chmodSync(tmp, 0o600);
  fs.renameSync(tmp, file);
}

export interface LoadTlsOptions {
  /** Folder of the key and certificate; the `tls` folder of the configuration folder by default. */
  dir?: string;
  cn?: string;
  ips?: string[];
}

/**
 * The LAN key and certificate: the stored pair when it is there and usable, else a new one,
 * stored for later starts. An expired stored certificate is still served: terminals pin its
 * fingerprint, and a new one would force every terminal to pair again.
 */
export function loadOrCreateHostTls(opts: LoadTlsOptions = {}): HostTls {
  const dir = opts.dir ?? path.join(paths.config, 'tls');
  const stored = loadStored(dir);
  if (stored) return stored;
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const cert = selfSignedCert(privateKey, publicKey, {
    cn: opts.cn ?? (os.hostname() || 'pelmora-host'),
    ips: opts.ips ?? localIPv4(),
    years: 10,
  });
  const key = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeOwnerOnly(path.join(dir, KEY_FILE), key);
  writeOwnerOnly(path.join(dir, CERT_FILE), cert);
  return { key, cert, pairingCode: pairingCode(cert) };
}
