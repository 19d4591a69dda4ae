// The Drive connection through its routes on the real host and the stand-in Google: who may
// call what, the client settings, the consent and its refusals, tokens, disconnection.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { paths } from '../server/src/config.js';
import { GDriveService } from '../server/src/services/gdrive/index.js';
import { rawCall } from './helpers/backup-fixture.js';
import { followConsent, startDriveHost, type DriveHost, type FakeGoogle } from './helpers/fake-google.js';
import type { InProcessHost } from './helpers/host.js';
import { addUser, signIn, type Client } from './helpers/api.js';

/**
 * Exercises connecting one host to a fake Google, from the first client id to losing the sealing
 * key. The describes share that host and depend on their order: the first needs a host without
 * stored settings, the client settings leave an id without a secret, the consent cases use that id
 * and end unconnected, and the last block adds a secret and connects. Requests go in through the
 * routes, and the outcome is read from the status, the settings file, the database and the calls
 * the fake recorded. Before each case the fake and the service's clock are put back, while
 * settings and connection carry over.
 */
const CLIENT_ID = '555-connect.apps.googleusercontent.com';
const MINUTE = 60_000;

let dh: DriveHost;
let google: FakeGoogle;
let host: InProcessHost;
let api: Client;
let owner: string;
let manager: string;
let cashier: string;
let drive: GDriveService;

const status = async () => (await api.get('/api/gdrive', owner)).body;
/**
 * Reads the file afresh at each call, since the cases look at which keys a change left on disk. It
 * throws while the file does not exist, so the first describe tests for the file itself instead.
 */
const stored = () => JSON.parse(fs.readFileSync(path.join(paths.config, 'gdrive.json'), 'utf8'));

/**
 * Goes through both halves of a consent: the route hands out the Google address, and followConsent
 * walks it to the callback page. A 200 on that page means the token exchange succeeded too,
 * because a failed exchange answers 400 there.
 */
async function connect(): Promise<void> {
  const r = await api.post('/api/gdrive/connect', {}, owner);
  expect(r.status).toBe(200);
  const page = await followConsent(r.body.authUrl);
  expect(page.status).toBe(200);
}

async function disconnect(): Promise<void> {
  expect((await api.post('/api/gdrive/disconnect', {}, owner)).status).toBe(200);
}

/** A queued row that stays queued: its file exists, its upload keeps failing. */
function queuedRow(name: string): void {
  // The insert goes straight to the table, so this helper neither asks for an upload pass nor
  // creates a file. The row keeps its status until something in the service changes it, which is
  // what the callers look at.
  host.app.db.run(
    `INSERT INTO backup_history (kind, destination, file_name, schema_version, status) VALUES ('manual', 'gdrive', ?, 1, 'queued')`,
    name,
  );
}

// The three accounts give the access case its levels: the owner, a manager who may see and queue,
// and a cashier who is refused on the routes tried. Users are added with the owner's token first,
// as they can sign in only once they exist.
beforeAll(async () => {
  dh = await startDriveHost();
  ({ google, host, api, owner, drive } = dh);
  await addUser(api, owner, 'manager', { username: 'rezan', password: 'rezan-pass1' });
  await addUser(api, owner, 'cashier', { username: 'kawa', password: 'kawa-pass1' });
  manager = await signIn(api, 'rezan', 'rezan-pass1');
  cashier = await signIn(api, 'kawa', 'kawa-pass1');
});

// When the setup fails before dh is assigned there is nothing to stop, and a plain call would add
// a second error on top of the real one.
afterAll(() => dh?.stop());

beforeEach(() => {
  google.reset();
  // Cases move this clock up to two hours ahead. Left there, a later case would find its access
  // token expired and see refreshes it did not cause.
  drive.conn.now = Date.now;
});

describe('before any client is set', () => {
  it('is not configured, refuses a consent and every save without a client id', async () => {
    expect(await status()).toMatchObject({ configured: false, clientId: null, builtIn: false, connected: false, autoUpload: true });
    const c = await api.post('/api/gdrive/connect', {}, owner);
    expect([c.status, c.body.error]).toEqual([400, 'gdrive_not_configured']);
    // While no client is stored, even a body that only touches the upload switch is refused over
    // the missing id. The other bodies cover an empty id, a space, a foreign domain, nothing
    // before the suffix, 180 + 27 = 207 characters, and a number.
    for (const body of [
      { autoUpload: false },
      { clientId: '' },
      { clientId: 'with space.apps.googleusercontent.com' },
      { clientId: '555-connect.example.com' },
      { clientId: '.apps.googleusercontent.com' },
      { clientId: `${'a'.repeat(180)}.apps.googleusercontent.com` },
      { clientId: 42 },
    ]) {
      const r = await api.put('/api/gdrive/config', body, owner);
      expect([JSON.stringify(body), r.status, r.body]).toEqual([
        JSON.stringify(body), 400, { error: 'validation', message: 'clientId', details: { field: 'clientId' } },
      ]);
    }
    // A refused save must leave nothing behind, not even a file holding the switch alone.
    expect(fs.existsSync(path.join(paths.config, 'gdrive.json'))).toBe(false);
  });

  it('uses a client shipped in the assets without showing its id', () => {
    const assets = path.join(host.home, 'assets');
    fs.mkdirSync(path.join(assets, 'google'), { recursive: true });
    fs.writeFileSync(path.join(assets, 'google', 'gdrive-client.json'), JSON.stringify({ installed: { client_id: '1-shipped.apps.googleusercontent.com' } }));
    const backups = host.app.backups!;
    // Building a second service on the same backups object can replace this hook. It is saved here
    // and put back in the finally block, or later archives would report to the throwaway service
    // instead of the host's own.
    const own = backups.onCreated;
    try {
      const shipped = new GDriveService(host.app.db, backups, { broadcast: () => undefined, inMaintenance: () => false }, { assetsDir: assets });
      // A shipped client counts as configured while clientId stays null, so builtIn is the sign
      // that tells the two kinds apart. The search through the whole JSON then covers fields not
      // named here.
      expect(shipped.status()).toMatchObject({ configured: true, builtIn: true, clientId: null, hasClientSecret: false });
      expect(JSON.stringify(shipped.status())).not.toContain('1-shipped');
    } finally {
      backups.onCreated = own;
    }
  });
});

describe('access', () => {
  it('lets backup.create see and queue, keeps the rest to backup.restore, and connect to the host computer', async () => {
    const calls: Array<[string, string, unknown]> = [
      ['GET', '/api/gdrive', undefined],
      ['PUT', '/api/gdrive/config', { autoUpload: true }],
      ['POST', '/api/gdrive/connect', {}],
      ['POST', '/api/gdrive/cancel', {}],
      ['POST', '/api/gdrive/disconnect', {}],
      ['POST', '/api/gdrive/upload', { fileName: 'x.pmbk' }],
      ['POST', '/api/gdrive/retry', {}],
      ['GET', '/api/gdrive/files', undefined],
      ['POST', '/api/gdrive/files/abcdef/download', {}],
    ];
    // Paths on which the manager must fail for want of backup.restore. The remaining ones must let
    // the manager past the permission check, whatever the service answers afterwards.
    const restoreOnly = new Set(['/api/gdrive/config', '/api/gdrive/connect', '/api/gdrive/cancel', '/api/gdrive/disconnect', '/api/gdrive/files/abcdef/download']);
    for (const [method, p, body] of calls) {
      const anon = await api.call(method, p, { body });
      // The path is part of the compared pair so that a failure in this loop names the route it
      // came from.
      expect([p, anon.status]).toEqual([p, 401]);
      const c = await api.call(method, p, { body, token: cashier });
      expect([p, c.status, c.body.error]).toEqual([p, 403, 'forbidden']);
      const m = await api.call(method, p, { body, token: manager });
      if (restoreOnly.has(p)) expect([p, m.status, m.body.details]).toEqual([p, 403, { permission: 'backup.restore' }]);
      // Past the guard: a status, or the refusal of an unconnected service.
      else expect([p, m.status === 200 || m.body.error === 'gdrive_not_connected']).toEqual([p, true]);
    }
    const lan = await rawCall(host.port, { method: 'POST', path: '/api/gdrive/connect', token: owner, json: {}, from: '127.0.0.2' });
    expect([lan.status, lan.body.error]).toEqual([403, 'host_only']);
    // With both reasons to refuse present, the answer is the missing permission: that check comes
    // before the one on the address.
    const lanManager = await rawCall(host.port, { method: 'POST', path: '/api/gdrive/connect', token: manager, json: {}, from: '127.0.0.2' });
    expect(lanManager.body.error).toBe('forbidden');
  });
});

describe('client settings', () => {
  it('keeps, replaces and removes the secret and the upload switch independently', async () => {
    // Each step starts from what the previous one stored. The id is trimmed, and an empty id
    // leaves the stored one alone. A secret left out is kept, while null and an empty string both
    // remove it: s-one survives steps two and three, goes in step four, and s-two goes in step
    // six.
    const steps: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ clientId: ` ${CLIENT_ID} `, clientSecret: 's-one' }, { clientId: CLIENT_ID, hasClientSecret: true, autoUpload: true }],
      [{ autoUpload: false }, { clientId: CLIENT_ID, hasClientSecret: true, autoUpload: false }],
      [{ clientId: '' }, { clientId: CLIENT_ID, hasClientSecret: true, autoUpload: false }],
      [{ clientSecret: null }, { clientId: CLIENT_ID, hasClientSecret: false }],
      [{ clientSecret: 's-two', autoUpload: true }, { hasClientSecret: true, autoUpload: true }],
      [{ clientSecret: '' }, { hasClientSecret: false }],
    ];
    for (const [body, want] of steps) {
      const r = await api.put('/api/gdrive/config', body, owner);
      expect([body, r.status, r.body]).toEqual([body, 200, expect.objectContaining({ configured: true, builtIn: false, ...want })]);
    }
    // After the last step the secret's key is gone from the file rather than stored empty. The id
    // is kept in a form starting with v1:, not as the plain text the status shows.
    const s = stored();
    expect(Object.keys(s).sort()).toEqual(['autoUpload', 'clientId']);
    expect(s.clientId.startsWith('v1:')).toBe(true);
    const audits = host.app.db.all<{ after_json: string }>(`SELECT after_json FROM audit_logs WHERE action = 'gdrive.configure' ORDER BY id`);
    // One entry per accepted save, including the third, which changed nothing; the saves refused
    // earlier left none. clientIdSet is true only for a non-empty id, secretChanged follows the
    // presence of clientSecret in the body, and autoUpload appears only when it was sent. Neither
    // the id nor the secret is written here.
    expect(audits.map((a) => JSON.parse(a.after_json))).toEqual([
      { clientIdSet: true, secretChanged: true, by: 'owner' },
      { clientIdSet: false, secretChanged: false, autoUpload: false, by: 'owner' },
      { clientIdSet: false, secretChanged: false, by: 'owner' },
      { clientIdSet: false, secretChanged: true, by: 'owner' },
      { clientIdSet: false, secretChanged: true, autoUpload: true, by: 'owner' },
      { clientIdSet: false, secretChanged: true, by: 'owner' },
    ]);
  });
});

describe('consent', () => {
  it('keeps a consent pending through a wrong state and completes it with the right one', async () => {
    const r = await api.post('/api/gdrive/connect', {}, owner);
    const auth = new URL(r.body.authUrl);
    expect(auth.searchParams.get('code_challenge_method')).toBe('S256');
    expect(auth.searchParams.get('access_type')).toBe('offline');
    // A SHA-256 digest has 32 bytes, which make 43 characters in base64url without padding.
    expect(auth.searchParams.get('code_challenge')).toHaveLength(43);
    expect(auth.searchParams.get('state')).toHaveLength(32);
    // The wrong state has the right length of 32, so the refusal has to come from comparing the
    // value.
    const wrong = await followConsent(r.body.authUrl, (u) => u.searchParams.set('state', 'x'.repeat(32)));
    expect(wrong.status).toBe(400);
    expect(wrong.text).toContain('Invalid state.');
    expect((await status()).authPending).toBe(true);
    // A stray path gets an empty 404 and must not use up the consent, which the trip below still
    // completes.
    const other = await fetch(new URL('/elsewhere', wrong.callback));
    expect([other.status, await other.text()]).toEqual([404, '']);
    // The code of the refused callback was never exchanged; a fresh trip through Google is.
    const right = await followConsent(r.body.authUrl);
    expect(right.status).toBe(200);
    expect(await status()).toMatchObject({ connected: true, authPending: false });
    expect(google.seen('POST', '/token')).toHaveLength(1);
    // The next cases expect connected to be false after a failed consent, so this connection must
    // not outlive the case.
    await disconnect();
  });

  // Each row gives the switches for the fake, the text on the page and the message kept as
  // lastError; null leaves that message unchecked. The message ends in Google's error code when
  // there is one, else in the HTTP status. So a 200 without a refresh token still fails, as
  // "failed: 200", and the error description with s3cr3t in it is dropped.
  it.each([
    ['the owner refusing', { denyConsent: true }, 'Access was not granted.', null],
    ['an exchange without a refresh token', { tokenReplies: [{ status: 200, body: { access_token: 'a1', expires_in: 3600 } }] }, 'Connection failed.', 'token exchange failed: 200'],
    ['a refused exchange', { tokenReplies: [{ status: 401, body: { error: 'invalid_client', error_description: 'The secret s3cr3t is wrong' } }] }, 'Connection failed.', 'token exchange failed: invalid_client'],
    ['an exchange answered with no JSON', { tokenReplies: [{ status: 502, body: 'oops' }] }, 'Connection failed.', 'token exchange failed: 502'],
  ])('ends the consent unconnected after %s', async (_name, sw, pageText, lastError) => {
    Object.assign(google.sw, sw);
    const r = await api.post('/api/gdrive/connect', {}, owner);
    const page = await followConsent(r.body.authUrl);
    expect(page.status).toBe(400);
    expect(page.text).toContain(pageText);
    expect(page.text).toContain('پەیوەندی سەرکەوتوو نەبوو. دووبارە هەوڵ بدەرەوە.');
    const s = await status();
    expect(s).toMatchObject({ connected: false, authPending: false });
    if (lastError) expect(s.lastError.message).toBe(lastError);
    expect(JSON.stringify(s)).not.toContain('s3cr3t');
    // The listener is gone with the consent.
    await expect(fetch(page.callback)).rejects.toThrow();
  });

  it('ends a consent on cancel, on a newer consent and after its time', async () => {
    const first = await api.post('/api/gdrive/connect', {}, owner);
    // redirect_uri is the address the host listens on for the callback. A rejected fetch means
    // nobody listens there, whereas an error status would still resolve. The first address is
    // refused while the second consent is pending, so the two do not share a listener.
    const firstBack = new URL(first.body.authUrl).searchParams.get('redirect_uri')!;
    const second = await api.post('/api/gdrive/connect', {}, owner);
    await expect(fetch(firstBack)).rejects.toThrow();
    const cancelled = await api.post('/api/gdrive/cancel', {}, owner);
    expect(cancelled.body).toMatchObject({ authPending: false });
    await expect(fetch(new URL(second.body.authUrl).searchParams.get('redirect_uri')!)).rejects.toThrow();

    // Shortened before the consent starts and restored afterwards, since a later consent taking
    // longer than 50 ms would otherwise be dropped halfway. The wait below polls for up to a
    // second by default, which leaves ample room.
    drive.conn.authTimeoutMs = 50;
    try {
      const timed = await api.post('/api/gdrive/connect', {}, owner);
      await vi.waitFor(async () => expect((await status()).authPending).toBe(false));
      await expect(fetch(new URL(timed.body.authUrl).searchParams.get('redirect_uri')!)).rejects.toThrow();
    } finally {
      drive.conn.authTimeoutMs = 10 * MINUTE;
    }
  });
});

describe('once connected', () => {
  beforeAll(async () => {
    // The client settings ended without a secret, and the refresh case expects one in the form it
    // inspects.
    await api.put('/api/gdrive/config', { clientSecret: 'the-secret' }, owner);
  });

  beforeEach(async () => {
    // A withdrawn consent or a disconnection leaves the next case unconnected, so the connection
    // is renewed when needed. The second reset then drops the requests that connecting made, which
    // lets the cases count from zero.
    if (!(await status()).connected) await connect();
    google.reset();
  });

  it('reuses the access token until a minute before it expires, then refreshes it', async () => {
    const at = Date.now();
    // The table fits a token living one hour. At 58 minutes two are left and it is reused; at 59
    // minutes and a second less than one is left, so one refresh follows. At 60 minutes the new
    // token serves, and the count stays at 1.
    for (const [offset, refreshes] of [[0, 0], [58 * MINUTE, 0], [59 * MINUTE + 1000, 1], [60 * MINUTE, 1]] as const) {
      drive.conn.now = () => at + offset;
      expect((await api.get('/api/gdrive/files', owner)).status).toBe(200);
      expect([offset, google.seen('POST', '/token').length]).toEqual([offset, refreshes]);
    }
    expect(google.seen('POST', '/token')[0].form).toMatchObject({ grant_type: 'refresh_token', client_id: CLIENT_ID, client_secret: 'the-secret' });
  });

  // Only a refresh token that Google no longer accepts ends the connection and asks for a new
  // consent. A token endpoint that fails or cannot be reached is treated as passing trouble, and
  // the stored token stays.
  it.each([
    ['a withdrawn consent', () => google.refreshTokens.clear(), 409, 'gdrive_reauth_required', false],
    ['a token endpoint failing', () => google.sw.tokenReplies.push({ status: 500, body: {} }), 502, 'gdrive_unreachable', true],
    ['a token endpoint out of reach', () => (process.env.PELMORA_GDRIVE_TOKEN_URL = 'http://127.0.0.1:9/token'), 502, 'gdrive_unreachable', true],
  ])('answers a listing after %s', async (_name, breakIt, code, error, stillConnected) => {
    queuedRow('waiting-reauth.pmbk');
    // Two hours ahead the access token has expired, which forces the listing through the token
    // endpoint. With a live token the listing could succeed without touching what breakIt broke.
    drive.conn.now = () => Date.now() + 2 * 60 * MINUTE;
    breakIt();
    try {
      const r = await api.get('/api/gdrive/files', owner);
      expect([r.status, r.body.error]).toEqual([code, error]);
      if (code === 502) expect(r.body.message).toMatch(/^token refresh failed: 500$|ECONNREFUSED/);
      const s = await status();
      expect(s.connected).toBe(stillConnected);
      expect('refreshToken' in stored()).toBe(stillConnected);
      // Waiting uploads stay queued until the owner connects again.
      expect(host.app.db.get(`SELECT status FROM backup_history WHERE file_name = 'waiting-reauth.pmbk'`)).toEqual({ status: 'queued' });
    } finally {
      // Puts the token address back for the row that changed it, or later refreshes in this
      // process would go on failing.
      Object.assign(process.env, google.env());
      host.app.db.run(`DELETE FROM backup_history WHERE file_name = 'waiting-reauth.pmbk'`);
    }
  });

  it('answers 502 gdrive_unreachable while the Drive API cannot be reached', async () => {
    // Only the API address is broken here and the token endpoint is left alone, so the failure
    // belongs to the listing call.
    process.env.PELMORA_GDRIVE_API = 'http://127.0.0.1:9';
    try {
      const r = await api.get('/api/gdrive/files', owner);
      expect([r.status, r.body.error]).toEqual([502, 'gdrive_unreachable']);
    } finally {
      Object.assign(process.env, google.env());
    }
  });

  it.each([
    ['with the revoke endpoint down', true],
    ['with the revoke endpoint up', false],
  ])('disconnects %s: tokens gone, waiting uploads failed, the client kept', async (_name, down) => {
    google.sw.revokeDown = down;
    // A Set keeps the order of insertion, so the last element is the token issued most recently,
    // the one this connection holds.
    const refresh = [...google.refreshTokens].at(-1)!;
    queuedRow('waiting-disconnect.pmbk');
    const r = await api.post('/api/gdrive/disconnect', {}, owner);
    expect(r.body).toMatchObject({ connected: false, account: null, connectedAt: null, configured: true, clientId: CLIENT_ID, queued: 0 });
    expect(Object.keys(stored()).sort()).toEqual(['autoUpload', 'clientId', 'clientSecret']);
    expect(google.seen('POST', '/revoke').map((x) => x.form)).toEqual([{ token: refresh }]);
    // With the endpoint down Google still knows the token, so has() gives true; with it up the
    // token is gone. The disconnection on the host is the same in both cases and does not depend
    // on Google's answer.
    expect(google.refreshTokens.has(refresh)).toBe(down);
    // Unlike a withdrawn consent, which leaves waiting rows queued, a deliberate disconnection
    // ends them.
    expect(host.app.db.get(`SELECT status, error FROM backup_history WHERE file_name = 'waiting-disconnect.pmbk'`)).toEqual({ status: 'failed', error: 'disconnected' });
    const listing = await api.get('/api/gdrive/files', owner);
    expect(listing.body.error).toBe('gdrive_not_connected');
    host.app.db.run(`DELETE FROM backup_history WHERE file_name = 'waiting-disconnect.pmbk'`);
  });

  it('counts as neither configured nor connected once the sealing key is replaced', async () => {
    const keyFile = path.join(paths.config, 'local-secret.key');
    const old = fs.readFileSync(keyFile);
    // A fresh random key makes the sealed values unreadable while gdrive.json itself stays as it
    // was.
    fs.writeFileSync(keyFile, crypto.randomBytes(32).toString('base64'));
    try {
      expect(await status()).toMatchObject({ configured: false, clientId: null, hasClientSecret: false, connected: false });
    } finally {
      fs.writeFileSync(keyFile, old);
    }
    // With the old key back everything counts again without a new consent. So the unreadable
    // values were not erased meanwhile, and the key is not held from an earlier read.
    expect(await status()).toMatchObject({ configured: true, connected: true });
  });
});
