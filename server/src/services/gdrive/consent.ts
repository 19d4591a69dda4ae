// The pieces of one sign-in through the system browser: PKCE values, the short-lived loopback
// listener that receives Google's redirect, and the page the browser shows afterwards.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export const CALLBACK_PATH = '/oauth2/callback';

export interface Pkce {
  verifier: string;
  challenge: string;
  state: string;
}

const b64url = (b: Buffer): string => b.toString('base64url');

export function makePkce(): Pkce {
  const verifier = b64url(crypto.randomBytes(48));
  return {
    verifier,
    challenge: b64url(crypto.createHash('sha256').update(verifier).digest()),
    state: b64url(crypto.randomBytes(24)),
  };
}

/** A listener on 127.0.0.1 at a port the system picks; it never holds the process open. */
export function openListener(onRequest: http.RequestListener): Promise<{ server: http.Server; redirectUri: string }> {
  return new Promise((resolve, reject) => {
    const server = http.createServer(onRequest);
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      server.unref();
      const { port } = server.address() as AddressInfo;
      resolve({ server, redirectUri: `http://127.0.0.1:${port}${CALLBACK_PATH}` });
    });
  });
}

export function closeListener(server: http.Server): void {
  server.close();
  server.closeAllConnections();
}

const KURDISH = {
  ok: 'پەیوەندی بە Google Drive سەرکەوتوو بوو. ئەم پەنجەرەیە دابخە.',
  failed: 'پەیوەندی سەرکەوتوو نەبوو. دووبارە هەوڵ بدەرەوە.',
};

export const CONNECTED_TEXT = 'Google Drive connected. You can close this window.';

/** The page the browser shows at the end of a consent. */
export function answerPage(res: http.ServerResponse, success: boolean, text: string): void {
  const html =
    '<!doctype html><html><head><meta charset="utf-8"><title>Pelmora</title></head>' +
    '<body style="font-family:sans-serif;text-align:center;padding:3em">' +
    `<h1>${success ? '✓' : '✗'} Pelmora POS</h1><p>${text}</p>` +
    `<p dir="rtl" lang="ckb">${success ? KURDISH.ok : KURDISH.failed}</p></body></html>`;
  res.writeHead(success ? 200 : 400, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    // The consent ends with this page; nothing is left to keep the connection for.
    Connection: 'close',
  });
  res.end(html);
}

export function notFound(res: http.ServerResponse): void {
  res.writeHead(404, { 'Content-Length': 0 });
  res.end();
}
