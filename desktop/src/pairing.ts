// Pairing a terminal with the host by its certificate, and the pinned connection to it.
import { createHash } from 'node:crypto';
import https from 'node:https';
import tls from 'node:tls';
import type { CertificateVerdict, ShellRuntime } from './runtime.js';

export const PROBE_TIMEOUT_MS = 5000;
export const HEALTH_TIMEOUT_MS = 4000;
const FINGERPRINT = /^[A-Za-z0-9+/]{43}=$/;

export interface ProbeResult {
  fingerprint: string;
  pairingCode: string;
}

/** Base64 of the SHA-256 of the certificate's DER form. */
export function fingerprintOf(der: Buffer): string {
  return createHash('sha256').update(der).digest('base64');
}

/** The first 10 bytes of the fingerprint's hash as XXXX-XXXX-XXXX-XXXX-XXXX. */
export function pairingCodeOf(fingerprint: string): string {
  const hex = Buffer.from(fingerprint, 'base64').toString('hex').toUpperCase().slice(0, 20);
  return hex.match(/.{4}/g)!.join('-');
}

export function validFingerprint(value: unknown): value is string {
  return typeof value === 'string' && FINGERPRINT.test(value);
}

function hostAndPort(origin: string): { host: string; port: number } {
  const url = new URL(origin);
  // An IPv6 literal comes bracketed; the socket wants it bare.
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  return { host, port: url.port ? Number(url.port) : 443 };
}

/** The DER bytes of the peer's certificate, or null. */
function peerDer(socket: tls.TLSSocket): Buffer | null {
  const cert = socket.getPeerCertificate();
  const raw = cert && (cert as { raw?: Buffer }).raw;
  return Buffer.isBuffer(raw) && raw.length > 0 ? raw : null;
}

/** Reads the certificate the host presents, trusting nothing. */
export function probeHost(origin: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<ProbeResult> {
  const { host, port } = hostAndPort(origin);
  return new Promise<ProbeResult>((resolve, reject) => {
    const socket = tls.connect({
      host,
      port,
      rejectUnauthorized: false,
      // A name for SNI only when it is one (not an address literal).
      servername: tlsServerName(host),
    });
    let done = false;
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      socket.destroy();
      fn();
    };
    socket.setTimeout(timeoutMs, () => finish(() => reject(new Error('timeout'))));
    socket.once('secureConnect', () => {
      const der = peerDer(socket);
      finish(() => {
        if (!der) reject(new Error('no certificate'));
        else {
          const fingerprint = fingerprintOf(der);
          resolve({ fingerprint, pairingCode: pairingCodeOf(fingerprint) });
        }
      });
    });
    socket.once('error', (err) => finish(() => reject(err)));
  });
}

function tlsServerName(host: string): string | undefined {
  return /^[\d.]+$/.test(host) || host.includes(':') ? undefined : host;
}

/** GET /api/health over a connection whose certificate must carry the pin. */
export function pinnedHealth(origin: string, pin: string, timeoutMs = HEALTH_TIMEOUT_MS): Promise<void> {
  const { host, port } = hostAndPort(origin);
  return new Promise<void>((resolve, reject) => {
    let done = false;
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      fn();
    };
    const req = https.request(
      {
        host,
        port,
        path: '/api/health',
        method: 'GET',
        rejectUnauthorized: false,
        servername: tlsServerName(host),
        agent: false,
        headers: { accept: 'application/json' },
      },
      (res) => {
        const der = peerDer(res.socket as tls.TLSSocket);
        res.resume();
        req.destroy();
        finish(() => {
          if (!der || fingerprintOf(der) !== pin) reject(new Error('certificate changed'));
          else if (res.statusCode === 200) resolve();
          else reject(new Error(`status ${res.statusCode}`));
        });
      },
    );
    req.setTimeout(timeoutMs, () => {
      finish(() => reject(new Error('timeout')));
      req.destroy();
    });
    req.once('error', (err) => finish(() => reject(err)));
    req.end();
  });
}

/** Certificates of the pinned host are accepted exactly when they carry the pin. */
export function certificateVerdict(hostname: string, der: Buffer, origin: string, pin: string): CertificateVerdict {
  if (hostname !== new URL(origin).hostname.replace(/^\[(.*)\]$/, '$1')) return -3;
  return fingerprintOf(der) === pin ? 0 : -1;
}

export function pinCertificate(runtime: ShellRuntime, origin: string, pin: string): void {
  runtime.session.setCertificateVerifier(({ hostname, der }) => certificateVerdict(hostname, der, origin, pin));
}
