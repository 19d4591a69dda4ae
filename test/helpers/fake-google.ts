// A stand-in for Google's OAuth and Drive endpoints on 127.0.0.1: the subset the host speaks
// (consent redirect, token with PKCE, refresh and revoke, about, the two file queries, folder
// creation, resumable uploads, metadata and media). Every request is recorded; switches make
// the next replies misbehave the way the real service can.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { GDriveService } from '../../server/src/services/gdrive/index.js';
import { client, setupAndSignIn, type Client } from './api.js';
import { removeHome, startInProcess, type InProcessHost } from './host.js';

export interface Seen {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  /** Form fields of a form-encoded body. */
  form: Record<string, string>;
  body: Buffer;
}

export interface DriveEntry {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  appProperties?: Record<string, string>;
  createdTime: string;
  trashed?: boolean;
  bytes: Buffer;
}

interface Upload {
  meta: Record<string, any>;
  total: number;
  stored: Buffer[];
  length: number;
}

export interface Switches {
  /** Replies the token endpoint gives instead of its own, one per request. */
  tokenReplies: Array<{ status: number; body: unknown }>;
  /** Consents that Google's page answers without a code (the owner said no). */
  denyConsent: boolean;
  revokeDown: boolean;
  /** The next chunk PUTs answer 500. */
  failChunks: number;
  /** The next chunk stores only its first half (308 with the shorter Range). */
  halfChunks: number;
  /** The next chunk stores nothing (308 without Range). */
  dropChunks: number;
  /** Chunk replies wait for this while it is set. */
  holdChunks: Promise<void> | null;
  mediaStatus: number | null;
  /** Sent as the media body instead of the file's bytes. */
  mediaBody: Buffer | null;
  accessLifetime: number;
}

const enc = (b: Buffer) => b.toString('base64url');
const token = (prefix: string) => `${prefix}-${crypto.randomBytes(12).toString('hex')}`;

export class FakeGoogle {
  readonly requests: Seen[] = [];
  readonly files = new Map<string, DriveEntry>();
  readonly refreshTokens = new Set<string>();
  readonly accessTokens = new Set<string>();
  account = 'owner@example.test';
  sw: Switches = FakeGoogle.calm();
  private readonly codes = new Map<string, { challenge: string; redirectUri: string; clientId: string }>();
  private readonly uploads = new Map<string, Upload>();
  private serial = 0;
  private server!: http.Server;
  port = 0;

  static calm(): Switches {
    return {
      tokenReplies: [], denyConsent: false, revokeDown: false, failChunks: 0, halfChunks: 0, dropChunks: 0,
      holdChunks: null, mediaStatus: null, mediaBody: null, accessLifetime: 3600,
    };
  }

  static async start(): Promise<FakeGoogle> {
    const g = new FakeGoogle();
    g.server = http.createServer((req, res) => void g.take(req, res));
    await new Promise<void>((resolve) => g.server.listen(0, '127.0.0.1', resolve));
    g.port = (g.server.address() as AddressInfo).port;
    return g;
  }

  get base(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The four variables that point the host here. */
  env(): Record<string, string> {
    return {
      PELMORA_GDRIVE_AUTH_URL: `${this.base}/o/oauth2/v2/auth`,
      PELMORA_GDRIVE_TOKEN_URL: `${this.base}/token`,
      PELMORA_GDRIVE_REVOKE_URL: `${this.base}/revoke`,
      PELMORA_GDRIVE_API: this.base,
    };
  }

  seen(method: string, path: string): Seen[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  reset(): void {
    this.requests.length = 0;
    this.sw = FakeGoogle.calm();
  }

  /** A file already in Drive (another host's archive, a stray document). */
  addFile(f: Partial<DriveEntry> & { name: string; bytes?: Buffer }): DriveEntry {
    const entry: DriveEntry = {
      id: f.id ?? `file${++this.serial}abc`,
      mimeType: 'application/octet-stream',
      parents: [],
      createdTime: new Date(Date.UTC(2024, 0, 1) + this.serial * 1000).toISOString(),
      bytes: Buffer.alloc(0),
      ...f,
    };
    this.files.set(entry.id, entry);
    return entry;
  }

  folderId(): string | undefined {
    return [...this.files.values()].find((f) => f.mimeType === 'application/vnd.google-apps.folder')?.id;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async take(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    const url = new URL(req.url ?? '/', this.base);
    const form = String(req.headers['content-type']).startsWith('application/x-www-form-urlencoded')
      ? Object.fromEntries(new URLSearchParams(body.toString('utf8')))
      : {};
    const seen: Seen = { method: req.method ?? '', path: url.pathname, query: Object.fromEntries(url.searchParams), headers: req.headers, form, body };
    this.requests.push(seen);
    try {
      await this.route(seen, res);
    } catch (err) {
      json(res, 500, { error: String(err) });
    }
  }

  private async route(r: Seen, res: http.ServerResponse): Promise<void> {
    const key = `${r.method} ${r.path}`;
    if (key === 'GET /o/oauth2/v2/auth') return this.consent(r, res);
    if (key === 'POST /token') return this.token(r, res);
    if (key === 'POST /revoke') {
      if (this.sw.revokeDown) return void res.socket?.destroy();
      this.refreshTokens.delete(r.form.token);
      return json(res, 200, {});
    }
    if (r.path.startsWith('/drive/') || r.path.startsWith('/upload/')) {
      const auth = String(r.headers.authorization ?? '');
      const chunk = r.method === 'PUT' && r.path === '/upload/drive/v3/files';
      // Chunks go to the session address alone; everything else needs a live access token.
      if (!chunk && !this.accessTokens.has(auth.replace(/^Bearer /, ''))) return json(res, 401, { error: { code: 401 } });
      return this.drive(key, r, res);
    }
    json(res, 404, { error: 'not_found' });
  }

  private consent(r: Seen, res: http.ServerResponse): void {
    const q = r.query;
    const wants = { response_type: 'code', code_challenge_method: 'S256', access_type: 'offline', prompt: 'consent' };
    for (const [k, v] of Object.entries(wants)) if (q[k] !== v) return json(res, 400, { error: `bad ${k}` });
    const back = new URL(q.redirect_uri);
    back.searchParams.set('state', q.state);
    if (this.sw.denyConsent) back.searchParams.set('error', 'access_denied');
    else {
      const code = token('code');
      this.codes.set(code, { challenge: q.code_challenge, redirectUri: q.redirect_uri, clientId: q.client_id });
      back.searchParams.set('code', code);
    }
    res.writeHead(302, { Location: back.toString() });
    res.end();
  }

  private issueAccess(): { access_token: string; expires_in: number; token_type: string } {
    const access = token('access');
    this.accessTokens.add(access);
    return { access_token: access, expires_in: this.sw.accessLifetime, token_type: 'Bearer' };
  }

  private token(r: Seen, res: http.ServerResponse): void {
    const canned = this.sw.tokenReplies.shift();
    if (canned) return json(res, canned.status, canned.body);
    const f = r.form;
    if (f.grant_type === 'authorization_code') {
      const grant = this.codes.get(f.code);
      this.codes.delete(f.code);
      const challenge = enc(crypto.createHash('sha256').update(f.code_verifier ?? '').digest());
      if (!grant || grant.challenge !== challenge || grant.redirectUri !== f.redirect_uri || grant.clientId !== f.client_id) {
        return json(res, 400, { error: 'invalid_grant' });
      }
      const refresh = token('refresh');
      this.refreshTokens.add(refresh);
      return json(res, 200, { ...this.issueAccess(), refresh_token: refresh });
    }
    if (f.grant_type === 'refresh_token') {
      if (!this.refreshTokens.has(f.refresh_token)) return json(res, 400, { error: 'invalid_grant' });
      return json(res, 200, this.issueAccess());
    }
    json(res, 400, { error: 'unsupported_grant_type' });
  }

  private listing(r: Seen): DriveEntry[] {
    const q = r.query.q ?? '';
    const live = [...this.files.values()].filter((f) => !f.trashed);
    const byName = /^name = '(.*)' and mimeType = '(.*)' and trashed = false$/.exec(q);
    if (byName) return live.filter((f) => f.name === byName[1] && f.mimeType === byName[2]);
    const inFolder = /^'(.*)' in parents and trashed = false$/.exec(q);
    if (inFolder) {
      const sorted = live.filter((f) => f.parents.includes(inFolder[1])).sort((a, b) => (a.createdTime < b.createdTime ? 1 : -1));
      return sorted.slice(0, Number(r.query.pageSize ?? 100));
    }
    throw new Error(`query not understood: ${q}`);
  }

  private async drive(key: string, r: Seen, res: http.ServerResponse): Promise<void> {
    if (key === 'GET /drive/v3/about') return json(res, 200, { user: { emailAddress: this.account } });
    if (key === 'GET /drive/v3/files') {
      const files = this.listing(r).map((f) => ({ id: f.id, name: f.name, size: String(f.bytes.length), createdTime: f.createdTime, appProperties: f.appProperties }));
      return json(res, 200, { files });
    }
    if (key === 'POST /drive/v3/files') {
      const meta = JSON.parse(r.body.toString('utf8'));
      const f = this.addFile({ name: meta.name, mimeType: meta.mimeType, parents: meta.parents ?? [] });
      return json(res, 200, { id: f.id });
    }
    if (key === 'POST /upload/drive/v3/files') {
      const total = Number(r.headers['x-upload-content-length']);
      if (r.query.uploadType !== 'resumable' || !Number.isSafeInteger(total)) return json(res, 400, { error: 'bad start' });
      const sid = token('upload');
      this.uploads.set(sid, { meta: JSON.parse(r.body.toString('utf8')), total, stored: [], length: 0 });
      res.writeHead(200, { Location: `${this.base}/upload/drive/v3/files?uploadType=resumable&upload_id=${sid}` });
      return void res.end();
    }
    if (key === 'PUT /upload/drive/v3/files') return this.chunk(r, res);
    const one = /^\/drive\/v3\/files\/([^/]+)$/.exec(r.path);
    if (r.method === 'GET' && one) {
      const f = this.files.get(one[1]);
      if (r.query.alt === 'media') {
        if (this.sw.mediaStatus) return json(res, this.sw.mediaStatus, { error: 'media' });
        if (!f) return json(res, 404, { error: 'not found' });
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        // A substitute body goes chunked: no length announced, only the bytes tell.
        if (this.sw.mediaBody) res.write(this.sw.mediaBody);
        return void res.end(this.sw.mediaBody ? undefined : f.bytes);
      }
      if (!f) return json(res, 404, { error: 'not found' });
      return json(res, 200, { name: f.name, size: String(f.bytes.length) });
    }
    json(res, 404, { error: 'not_found' });
  }

  /** One resumable chunk; strict about offsets so a client that skips or repeats bytes is refused. */
  private async chunk(r: Seen, res: http.ServerResponse): Promise<void> {
    const up = this.uploads.get(r.query.upload_id ?? '');
    if (!up) return json(res, 404, { error: 'no such upload' });
    if (this.sw.holdChunks) await this.sw.holdChunks;
    const range = String(r.headers['content-range'] ?? '');
    const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(range);
    const query = /^bytes \*\/(\d+)$/.exec(range);
    if (m) {
      const [first, last, total] = [Number(m[1]), Number(m[2]), Number(m[3])];
      if (first !== up.length || total !== up.total || last - first + 1 !== r.body.length) return json(res, 400, { error: `bad range ${range} at ${up.length}` });
      if (this.sw.failChunks > 0) {
        this.sw.failChunks--;
        return json(res, 500, { error: 'backend' });
      }
      let keep = r.body;
      if (this.sw.dropChunks > 0) {
        this.sw.dropChunks--;
        keep = Buffer.alloc(0);
      } else if (this.sw.halfChunks > 0 && r.body.length > 1) {
        this.sw.halfChunks--;
        keep = r.body.subarray(0, Math.floor(r.body.length / 2));
      }
      up.stored.push(keep);
      up.length += keep.length;
    } else if (!query || Number(query[1]) !== up.total) {
      return json(res, 400, { error: `bad range ${range}` });
    }
    if (up.length === up.total) {
      const f = this.addFile({ name: up.meta.name, parents: up.meta.parents, appProperties: up.meta.appProperties, bytes: Buffer.concat(up.stored) });
      this.uploads.delete(r.query.upload_id);
      return json(res, 200, { id: f.id });
    }
    // Resume Incomplete, as Drive sends it: no Location, a Range only once something is stored.
    res.writeHead(308, up.length > 0 ? { Range: `bytes=0-${up.length - 1}`, 'Content-Length': 0 } : { 'Content-Length': 0 });
    res.end();
  }
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** What the owner's browser does with a consent address: Google's page, then its redirect home. */
export async function followConsent(authUrl: string, tweak?: (callback: URL) => void): Promise<{ status: number; text: string; callback: URL }> {
  const google = await fetch(authUrl, { redirect: 'manual' });
  const location = google.headers.get('location');
  if (google.status !== 302 || !location) throw new Error(`consent page answered ${google.status}`);
  const callback = new URL(location);
  tweak?.(callback);
  const back = await fetch(callback);
  return { status: back.status, text: await back.text(), callback };
}

export interface DriveHost {
  google: FakeGoogle;
  host: InProcessHost;
  api: Client;
  owner: string;
  drive: GDriveService;
  stop(): Promise<void>;
}

/** The stand-in and a set-up host pointed at it, automatic backups off, the owner signed in. */
export async function startDriveHost(): Promise<DriveHost> {
  const google = await FakeGoogle.start();
  Object.assign(process.env, google.env());
  const host = await startInProcess();
  host.app.backups!.stop();
  const api = client(host.baseUrl);
  const owner = await setupAndSignIn(api);
  return {
    google,
    host,
    api,
    owner,
    drive: host.app.gdrive!,
    async stop() {
      await host.stop();
      removeHome(host.home);
      await google.close();
    },
  };
}
