// The whole road of a Drive copy on the real host against the stand-in Google: set the client,
// connect through the consent page, copy a new archive in resumable chunks, list it, fetch it
// back into `incoming`, preview it and restore from it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { paths } from '../server/src/config.js';
import { followConsent, startDriveHost, type DriveHost, type FakeGoogle } from './helpers/fake-google.js';
import type { InProcessHost } from './helpers/host.js';
import { addUser, openLink, OWNER, signIn, type Client } from './helpers/api.js';
import { LATEST_SCHEMA } from './helpers/schema-version.js';

const CLIENT_ID = '98765-road.apps.googleusercontent.com';
const CLIENT_SECRET = 'road-client-secret-42';
const MiB = 1024 * 1024;

let dh: DriveHost;
let google: FakeGoogle;
let host: InProcessHost;
let api: Client;
let owner: string;

beforeAll(async () => {
  dh = await startDriveHost();
  ({ google, host, api, owner } = dh);
});

// When `startDriveHost` rejects, `dh` stays undefined; the `?.` keeps that failure from being
// joined by a second error here.
afterAll(() => dh?.stop());

it('connects, copies a new archive in chunks, lists it, fetches it back and restores it', async () => {
  const before = await api.get('/api/gdrive', owner);
  // Arrays compare in order, so a field added, removed or moved in the status reply fails here.
  expect(Object.keys(before.body)).toEqual([
    'configured', 'clientId', 'hasClientSecret', 'builtIn', 'connected', 'account', 'connectedAt', 'autoUpload',
    'authPending', 'queued', 'lastUpload', 'progress', 'lastError', 'scope',
  ]);
  expect(before.body).toMatchObject({ configured: false, connected: false, scope: 'https://www.googleapis.com/auth/drive.file' });

  const cfg = await api.put('/api/gdrive/config', { clientId: CLIENT_ID, clientSecret: CLIENT_SECRET }, owner);
  expect(cfg.body).toMatchObject({ configured: true, clientId: CLIENT_ID, hasClientSecret: true, builtIn: false, connected: false });

  // Consent: the address, Google's page, the redirect back to the host's loopback listener.
  const started = await api.post('/api/gdrive/connect', {}, owner);
  expect(started.status).toBe(200);
  const auth = new URL(started.body.authUrl);
  expect(auth.origin + auth.pathname).toBe(`${google.base}/o/oauth2/v2/auth`);
  expect([...auth.searchParams.keys()]).toEqual([
    'client_id', 'redirect_uri', 'response_type', 'scope', 'code_challenge', 'code_challenge_method', 'state', 'access_type', 'prompt',
  ]);
  expect(auth.searchParams.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth2\/callback$/);
  // This has to be read before the consent page is followed; afterwards the same flag is expected
  // to be false.
  expect((await api.get('/api/gdrive', owner)).body.authPending).toBe(true);
  const page = await followConsent(started.body.authUrl);
  expect(page.status).toBe(200);
  expect(page.text).toContain('Google Drive connected. You can close this window.');
  const exchange = google.seen('POST', '/token')[0].form;
  expect(exchange).toMatchObject({ client_id: CLIENT_ID, client_secret: CLIENT_SECRET, grant_type: 'authorization_code' });
  expect(exchange.code_verifier).toHaveLength(64);

  const connected = await api.get('/api/gdrive', owner);
  expect(connected.body).toMatchObject({ connected: true, authPending: false, account: google.account, lastError: null });
  expect(Date.parse(connected.body.connectedAt)).not.toBeNaN();
  // Read before a backup is made: connecting alone must already have created the folder, and its
  // id is later compared with the copy's parent.
  const folderId = google.folderId();
  expect(google.files.get(folderId!)?.name).toBe('Pelmora POS Backups');

  // An archive above 2 MiB: photos of random bytes do not shrink in the archive.
  const menu = path.join(host.app.dirs.uploads, 'menu');
  fs.mkdirSync(menu, { recursive: true });
  // Each photo is 2,109,497 bytes, so the two hold 4,218,994, just above 4 MiB (4,194,304). That
  // keeps the archive well past 3 MiB, where the third expected chunk starts.
  for (const n of [1, 2]) fs.writeFileSync(path.join(menu, `big${n}.webp`), crypto.randomBytes(2 * MiB + 12345));
  // Opened before the archive is made, so that `messages` also holds the first progress report,
  // the one with `sent` 0.
  const link = await openLink(host.port, owner);
  // Set ahead of the backup request, since nothing later in the test asks for the upload: it
  // follows from making the archive.
  google.sw.halfChunks = 1;
  const made = await api.post('/api/backups', undefined, owner);
  expect(made.status).toBe(200);
  const name: string = made.body.fileName;
  // The status is polled until `lastUpload` names this archive; a failed expectation is retried
  // for up to 20 seconds.
  await vi.waitFor(async () => expect((await api.get('/api/gdrive', owner)).body.lastUpload?.fileName).toBe(name), { timeout: 20_000 });

  const local = fs.readFileSync(path.join(paths.backups, name));
  const size = local.length;
  expect(size).toBeGreaterThan(4 * MiB);
  const copy = [...google.files.values()].find((f) => f.name === name)!;
  expect(copy.bytes.equals(local)).toBe(true);
  expect(copy.parents).toEqual([folderId]);
  expect(copy.appProperties).toEqual({ pelmora: '1', kind: 'manual', schemaVersion: String(LATEST_SCHEMA), createdAt: expect.any(String) });
  const init = google.seen('POST', '/upload/drive/v3/files')[0];
  expect(init.headers).toMatchObject({ 'x-upload-content-type': 'application/octet-stream', 'x-upload-content-length': String(size) });
  // The stand-in kept half of the first chunk: the next one starts where its Range ended.
  const ranges = google.seen('PUT', '/upload/drive/v3/files').map((r) => r.headers['content-range']);
  // Chunks are 2 MiB. The first ends at byte 2,097,151, but 1 MiB of it was kept, so the second
  // runs from 1,048,576 to 3,145,727. The third stops at 5 MiB or at the archive's end, whichever
  // comes first; a fourth is expected just when bytes remain past 5 MiB.
  expect(ranges).toEqual([
    `bytes 0-${2 * MiB - 1}/${size}`,
    `bytes ${MiB}-${3 * MiB - 1}/${size}`,
    `bytes ${3 * MiB}-${Math.min(5 * MiB, size) - 1}/${size}`,
    ...(size > 5 * MiB ? [`bytes ${5 * MiB}-${size - 1}/${size}`] : []),
  ]);
  const progress = link.messages.filter((m) => m.topic === 'gdrive.progress').map((m) => m.data as { sent: number } | null);
  // `sent` counts what the other side has kept, not what was written: after the first 2 MiB chunk
  // it stands at 1 MiB. Later reports depend on the archive's size and are left out.
  expect(progress.slice(0, 3)).toEqual([
    { fileName: name, sent: 0, total: size },
    { fileName: name, sent: MiB, total: size },
    { fileName: name, sent: 3 * MiB, total: size },
  ]);
  expect(link.messages.some((m) => m.topic === 'gdrive.changed')).toBe(true);
  link.close();
  const row = host.app.db.get<Record<string, unknown>>(`SELECT * FROM backup_history WHERE destination = 'gdrive'`)!;
  expect(row).toMatchObject({ file_name: name, status: 'uploaded', error: null, created_by: null, kind: 'manual', size_bytes: size });
  const after = (await api.get('/api/gdrive', owner)).body;
  expect(after).toMatchObject({ queued: 0, progress: null, lastUpload: { fileName: name, at: row.created_at } });

  // Listing: archives only, sizes as numbers, the archive's own time and facts.
  google.addFile({ name: 'notes.txt', parents: [folderId!], bytes: Buffer.from('x') });
  // The header's length is a big-endian 32-bit number at byte 5, and its JSON text starts at byte
  // 9.
  const header = JSON.parse(local.subarray(9, 9 + local.readUInt32BE(5)).toString('utf8'));
  const listed = await api.get('/api/gdrive/files', owner);
  expect(listed.body).toEqual({
    files: [{ id: copy.id, name, size, createdTime: header.createdAt, schemaVersion: LATEST_SCHEMA, kind: 'manual' }],
  });
  expect(google.seen('GET', '/drive/v3/files').at(-1)!.query).toMatchObject({ orderBy: 'createdTime desc', pageSize: '200' });

  // Someone joins after the archive; the restore from Drive takes them away again.
  await addUser(api, owner, 'cashier', { username: 'late', password: 'late-pass1' });
  // With the local archive gone, the bytes found in `incoming` have to come from the Drive copy,
  // and the restore has that file to work from.
  fs.rmSync(path.join(paths.backups, name));
  const fetched = await api.post(`/api/gdrive/files/${copy.id}/download`, {}, owner);
  expect(fetched.body).toEqual({ fileName: name });
  expect(fs.readFileSync(path.join(paths.backups, 'incoming', name)).equals(local)).toBe(true);
  expect(fs.readdirSync(path.join(paths.backups, 'incoming'))).toEqual([name]);

  // Taken before the restore, which puts the archive's older database in place: the download row
  // was written after the archive and would not be found there.
  const trail = JSON.stringify(host.app.db.all(`SELECT * FROM audit_logs WHERE action LIKE 'gdrive.%' ORDER BY id`));
  // `after_json` is compared as text, so the order of keys counts too. The configure row holds
  // flags in place of the client id and the secret.
  expect(host.app.db.all(`SELECT action, entity, entity_id, after_json FROM audit_logs WHERE action LIKE 'gdrive.%' ORDER BY id`)).toEqual([
    { action: 'gdrive.configure', entity: 'gdrive', entity_id: null, after_json: JSON.stringify({ clientIdSet: true, secretChanged: true, by: 'owner' }) },
    { action: 'gdrive.connect_started', entity: 'gdrive', entity_id: null, after_json: null },
    { action: 'gdrive.download', entity: 'backup', entity_id: name, after_json: null },
  ]);

  const preview = await api.post('/api/backups/preview', { fileName: name }, owner);
  expect(preview.body).toMatchObject({ fileName: name, integrity: 'ok', schemaVersion: LATEST_SCHEMA });
  const restored = await api.post('/api/backups/restore', { fileName: name, confirm: 'RESTORE', password: OWNER.password }, owner);
  expect(restored.status).toBe(200);
  const again = await signIn(api, OWNER.username, OWNER.password);
  // Posts to the route directly because `signIn` throws on a refused login.
  expect((await api.post('/api/auth/login', { username: 'late', secret: 'late-pass1' })).status).toBe(401);
  expect(fs.readFileSync(path.join(menu, 'big1.webp')).length).toBe(2 * MiB + 12345);

  // No secret anywhere it could leak.
  const secrets = [CLIENT_SECRET, ...google.refreshTokens, ...google.accessTokens];
  const audits = trail + JSON.stringify(host.app.db.all('SELECT * FROM audit_logs'));
  const logs = fs.readdirSync(paths.logs).map((f) => fs.readFileSync(path.join(paths.logs, f), 'utf8')).join('');
  const store = fs.readFileSync(path.join(paths.config, 'gdrive.json'), 'utf8');
  // These two lines show that the logs read here cover the connect and the upload; without them
  // the absence checks below could pass on empty text.
  expect(logs).toContain('google drive connected');
  expect(logs).toContain('backup uploaded to google drive');
  for (const s of secrets) {
    expect(audits).not.toContain(s);
    expect(logs).not.toContain(s);
    expect(store).not.toContain(s);
  }
  // The client id is no secret (the status reply shows it), yet audit rows must leave it out as
  // well.
  expect(audits).not.toContain(CLIENT_ID);
});
