// The connection to the owner's Drive: which OAuth client, the consent with its loopback
// redirect, the code exchange, the access token and its refresh, Drive calls, the archive
// folder and disconnection. Tokens and the client secret never leave this module's memory and
// the sealed store: no log line, error text or reply carries them.
import type http from 'node:http';
import type { Db } from '../../db.js';
import { ApiError } from '../../http.js';
import { log } from '../../logger.js';
import { form, jsonOf, ok, send } from './client.js';
import { answerPage, CALLBACK_PATH, closeListener, CONNECTED_TEXT, makePkce, notFound, openListener } from './consent.js';
import { apiUrl, AUTH_TIMEOUT_MS, authUrl, FOLDER_NAME, FOLDER_TYPE, revokeUrl, SCOPE, tokenUrl } from './endpoints.js';
import { readShippedClient, readStore, seal, sealingKey, unseal, writeStore, type OAuthClient, type Stored } from './store.js';

export interface DriveHooks {
  broadcast(topic: string, data?: unknown): void;
  /** A restore holds the host: no pass may start. */
  inMaintenance(): boolean;
}

export interface DriveError {
  message: string;
  at: string;
}

interface Consent {
  server: http.Server;
  state: string;
  verifier: string;
  redirectUri: string;
  timer: NodeJS.Timeout;
  /** The code is being exchanged: the consent no longer waits for a callback. */
  exchanging: boolean;
}

const TOKEN_TIMEOUT_MS = 30_000;
const API_TIMEOUT_MS = 60_000;
const REVOKE_TIMEOUT_MS = 15_000;
const TOKEN_MARGIN_MS = 60_000;
const ERROR_CODE = /^[A-Za-z0-9_.-]{1,64}$/;

export const notConfigured = (): ApiError => new ApiError(400, 'gdrive_not_configured');
export const notConnected = (): ApiError => new ApiError(400, 'gdrive_not_connected');

/** The failure text a token call may show: Google's error code, else the status. */
function refusal(reply: Record<string, unknown>, status: number): string {
  return typeof reply.error === 'string' && ERROR_CODE.test(reply.error) ? reply.error : String(status);
}

export function failureText(err: unknown): string {
  if (err instanceof ApiError) return err.code;
  return err instanceof Error ? err.message : String(err);
}

export class DriveConnection {
  lastError: DriveError | null = null;
  /** Replaceable clock and consent wait. */
  now: () => number = Date.now;
  authTimeoutMs = AUTH_TIMEOUT_MS;
  private aborter = new AbortController();
  private access: { token: string; expires: number } | null = null;
  private refreshing: Promise<string> | null = null;
  private finding: Promise<string> | null = null;
  private pending: Consent | null = null;
  private shipped: OAuthClient | null | undefined;

  constructor(
    readonly db: Db,
    readonly hooks: DriveHooks,
    readonly configDir: string,
    private readonly assetsDir: string,
    /** Ends whatever the queue still has queued (at disconnect). */
    private readonly failQueued: (error: string) => void,
  ) {}

  /** Every outbound call carries this; `halt` ends the ones under way. */
  get signal(): AbortSignal {
    return this.aborter.signal;
  }

  halt(): void {
    this.aborter.abort();
    this.aborter = new AbortController();
  }

  // ---- store ----

  stored(): Stored {
    return readStore(this.configDir);
  }

  /** Merges `patch` into the store; a field set to undefined is removed. */
  save(patch: Partial<Stored>): void {
    const next: Record<string, unknown> = { ...this.stored(), ...patch };
    for (const k of Object.keys(next)) if (next[k] === undefined) delete next[k];
    writeStore(this.configDir, next as Stored);
  }

  private opened(field: 'clientId' | 'clientSecret' | 'refreshToken', stored = this.stored()): string | null {
    const v = stored[field];
    return v === undefined ? null : unseal(v, sealingKey(this.configDir));
  }

  ownClientId(stored = this.stored()): string | null {
    return this.opened('clientId', stored);
  }

  hasOwnSecret(stored = this.stored()): boolean {
    return this.opened('clientSecret', stored) !== null;
  }

  shippedClient(): OAuthClient | null {
    if (this.shipped === undefined) this.shipped = readShippedClient(this.assetsDir);
    return this.shipped;
  }

  /** The owner's own client when it unseals, else the shipped one, else none. */
  client(stored = this.stored()): OAuthClient | null {
    const id = this.ownClientId(stored);
    if (id) return { id, secret: this.opened('clientSecret', stored) };
    return this.shippedClient();
  }

  get configured(): boolean {
    return this.client() !== null;
  }

  get connected(): boolean {
    return this.opened('refreshToken') !== null;
  }

  get authPending(): boolean {
    return this.pending !== null;
  }

  /** A client id of null/"" keeps the stored one; a secret of null keeps it, "" removes it. */
  configure(clientId: string | null, clientSecret: string | null, autoUpload?: boolean): void {
    const patch: Partial<Stored> = {};
    const key = sealingKey(this.configDir);
    if (clientId) patch.clientId = seal(clientId, key);
    if (clientSecret === '') patch.clientSecret = undefined;
    else if (clientSecret !== null) patch.clientSecret = seal(clientSecret, key);
    if (autoUpload !== undefined) patch.autoUpload = autoUpload;
    this.save(patch);
  }

  private clientParams(client: OAuthClient): Record<string, string> {
    return client.secret ? { client_id: client.id, client_secret: client.secret } : { client_id: client.id };
  }

  // ---- consent ----

  async beginAuth(): Promise<{ authUrl: string }> {
    const client = this.client();
    if (!client) throw notConfigured();
    this.cancelAuth();
    const pkce = makePkce();
    let consent: Consent | null = null;
    const { server, redirectUri } = await openListener((req, res) => void this.onCallback(consent, req, res));
    // Another consent may have begun while the listener opened; this one replaces it.
    this.cancelAuth();
    const timer = setTimeout(() => {
      this.endConsent(consent!, true);
      this.hooks.broadcast('gdrive.changed');
    }, this.authTimeoutMs);
    timer.unref();
    consent = { server, state: pkce.state, verifier: pkce.verifier, redirectUri, timer, exchanging: false };
    this.pending = consent;
    const url = new URL(authUrl());
    const query: Array<[string, string]> = [
      ['client_id', client.id],
      ['redirect_uri', redirectUri],
      ['response_type', 'code'],
      ['scope', SCOPE],
      ['code_challenge', pkce.challenge],
      ['code_challenge_method', 'S256'],
      ['state', pkce.state],
      ['access_type', 'offline'],
      ['prompt', 'consent'],
    ];
    for (const [k, v] of query) url.searchParams.append(k, v);
    return { authUrl: url.toString() };
  }

  cancelAuth(): void {
    if (this.pending) this.endConsent(this.pending, true);
  }

  /** Forgets a consent; `now` also cuts its open connections (cancel, time-out, a new consent). */
  private endConsent(consent: Consent, now: boolean): void {
    clearTimeout(consent.timer);
    if (now) closeListener(consent.server);
    else {
      consent.server.close();
      consent.server.closeIdleConnections();
    }
    if (this.pending === consent) this.pending = null;
  }

  private async onCallback(consent: Consent | null, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (!consent || this.pending !== consent || consent.exchanging || url.pathname !== CALLBACK_PATH) return notFound(res);
    if (url.searchParams.get('state') !== consent.state) return answerPage(res, false, 'Invalid state.');
    const code = url.searchParams.get('code');
    let success = false;
    let text = 'Access was not granted.';
    if (code) {
      consent.exchanging = true;
      try {
        await this.exchange(code, consent);
        success = true;
        text = CONNECTED_TEXT;
      } catch (err) {
        this.lastError = { message: failureText(err), at: new Date(this.now()).toISOString() };
        text = 'Connection failed.';
      }
    }
    res.once('finish', () => this.endConsent(consent, false));
    answerPage(res, success, text);
    this.hooks.broadcast('gdrive.changed');
  }

  private async exchange(code: string, consent: Consent): Promise<void> {
    const client = this.client();
    if (!client) throw notConfigured();
    const { body, headers } = form({
      ...this.clientParams(client),
      code,
      code_verifier: consent.verifier,
      redirect_uri: consent.redirectUri,
      grant_type: 'authorization_code',
    });
    const r = await send({ method: 'POST', url: tokenUrl(), headers, body, timeoutMs: TOKEN_TIMEOUT_MS, signal: this.signal });
    const reply = jsonOf(r.body);
    if (!ok(r.status) || typeof reply.refresh_token !== 'string' || reply.refresh_token === '') {
      throw new Error(`token exchange failed: ${refusal(reply, r.status)}`);
    }
    this.save({
      refreshToken: seal(reply.refresh_token, sealingKey(this.configDir)),
      connectedAt: new Date(this.now()).toISOString(),
      folderId: undefined,
    });
    this.keep(reply);
    this.lastError = null;
    try {
      const about = await this.api('GET', '/drive/v3/about?fields=user(emailAddress)');
      const user = about?.user as { emailAddress?: unknown } | undefined;
      this.save({ account: typeof user?.emailAddress === 'string' ? user.emailAddress : null });
    } catch {
      // the account is only shown; the connection stands without it
    }
    await this.folder();
    log.info('google drive connected');
  }

  private keep(reply: Record<string, unknown>): void {
    if (typeof reply.access_token !== 'string' || reply.access_token === '') return;
    const seconds = typeof reply.expires_in === 'number' && reply.expires_in > 0 ? reply.expires_in : 3600;
    this.access = { token: reply.access_token, expires: this.now() + seconds * 1000 - TOKEN_MARGIN_MS };
  }

  // ---- tokens and calls ----

  token(): Promise<string> {
    if (this.access && this.access.expires > this.now()) return Promise.resolve(this.access.token);
    // Callers waiting at once share one refresh.
    this.refreshing ??= this.refresh().finally(() => (this.refreshing = null));
    return this.refreshing;
  }

  private async refresh(): Promise<string> {
    const refreshToken = this.opened('refreshToken');
    if (!refreshToken) throw notConnected();
    const client = this.client();
    if (!client) throw notConfigured();
    const { body, headers } = form({ ...this.clientParams(client), refresh_token: refreshToken, grant_type: 'refresh_token' });
    const r = await send({ method: 'POST', url: tokenUrl(), headers, body, timeoutMs: TOKEN_TIMEOUT_MS, signal: this.signal });
    const reply = jsonOf(r.body);
    if (reply.error === 'invalid_grant') {
      this.access = null;
      if (this.opened('refreshToken') === refreshToken) this.save({ refreshToken: undefined });
      this.hooks.broadcast('gdrive.changed');
      throw new ApiError(409, 'gdrive_reauth_required');
    }
    if (!ok(r.status) || typeof reply.access_token !== 'string' || reply.access_token === '') {
      throw new Error(`token refresh failed: ${refusal(reply, r.status)}`);
    }
    // Disconnected (or connected anew) meanwhile: this answer belongs to a token that is gone.
    if (this.opened('refreshToken') !== refreshToken) throw notConnected();
    this.keep(reply);
    return reply.access_token;
  }

  /** A token Drive refused is not offered again; the next call refreshes. */
  dropToken(): void {
    this.access = null;
  }

  /** A Drive call: the JSON reply, or null for 204. */
  async api(method: string, path: string, body?: unknown): Promise<Record<string, unknown> | null> {
    const token = await this.token();
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const r = await send({
      method,
      url: apiUrl(path),
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      timeoutMs: API_TIMEOUT_MS,
      signal: this.signal,
    });
    if (r.status === 401) this.dropToken();
    if (!ok(r.status)) throw new Error(`drive ${method} ${path.split('?')[0]} → ${r.status}`);
    return r.status === 204 ? null : jsonOf(r.body);
  }

  /** The id of the archive folder, found or made once and then kept in the store. */
  folder(): Promise<string> {
    const known = this.stored().folderId;
    if (typeof known === 'string' && known !== '') return Promise.resolve(known);
    this.finding ??= this.findFolder().finally(() => (this.finding = null));
    return this.finding;
  }

  private async findFolder(): Promise<string> {
    const q = `name = '${FOLDER_NAME}' and mimeType = '${FOLDER_TYPE}' and trashed = false`;
    const found = await this.api('GET', `/drive/v3/files?q=${encodeURIComponent(q)}&fields=${encodeURIComponent('files(id)')}&spaces=drive`);
    const files = Array.isArray(found?.files) ? (found.files as Array<{ id?: unknown }>) : [];
    let id = files[0]?.id;
    if (typeof id !== 'string' || id === '') {
      const made = await this.api('POST', '/drive/v3/files?fields=id', { name: FOLDER_NAME, mimeType: FOLDER_TYPE });
      id = made?.id;
    }
    if (typeof id !== 'string' || id === '') throw new Error('drive folder has no id');
    this.save({ folderId: id });
    return id;
  }

  // ---- disconnect ----

  async disconnect(): Promise<void> {
    this.cancelAuth();
    const refreshToken = this.opened('refreshToken');
    // Local first: nothing may use the connection while Google is asked to revoke it.
    this.save({ refreshToken: undefined, folderId: undefined, account: undefined, connectedAt: undefined });
    this.access = null;
    this.failQueued('disconnected');
    if (refreshToken) {
      try {
        const { body, headers } = form({ token: refreshToken });
        await send({ method: 'POST', url: revokeUrl(), headers, body, timeoutMs: REVOKE_TIMEOUT_MS, signal: this.signal });
      } catch {
        // offline: the local tokens are gone all the same
      }
    }
    log.info('google drive disconnected');
    this.hooks.broadcast('gdrive.changed');
  }
}
