// The upload queue and the download on the real host against the stand-in Google: queuing,
// failures with their growing pauses, resumable replies that store less than was sent, a pass
// caught by a restore, and the refusals of a download.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { paths } from '../server/src/config.js';
import type { GDriveService } from '../server/src/services/gdrive/index.js';
import { archiveOf, fixtureDb, uploadArchive } from './helpers/backup-fixture.js';
import { FakeGoogle, followConsent, startDriveHost, type DriveHost } from './helpers/fake-google.js';
import type { InProcessHost } from './helpers/host.js';
import { OWNER, signIn, type Client } from './helpers/api.js';

/**
 * Sends archives through the upload queue and fetches files back, on one connected host with a
 * fake Google. An archive is made unqueued, then queued by route or directly, and its
 * backup_history row is polled until it shows the outcome, because passes run in the background.
 * Switches on the fake drop, halve, fail or hold chunks, and a replaceable clock lets hour-long
 * pauses go by at once. Each case first waits for the previous pass to end. Archives stay in the
 * backups folder between cases, and the download cases take their bytes from one of them.
 */
const MINUTE = 60_000;

let dh: DriveHost;
let google: FakeGoogle;
let host: InProcessHost;
let api: Client;
let owner: string;
let drive: GDriveService;

/**
 * Returns the whole list rather than one row, so that comparing it with a one-element array also
 * fails when a name was queued twice.
 */
const rowsOf = (name: string) =>
  host.app.db.all<{ id: number; status: string; error: string | null }>(
    `SELECT id, status, error FROM backup_history WHERE destination = 'gdrive' AND file_name = ? ORDER BY id`,
    name,
  );
const chunkPuts = () => google.seen('PUT', '/upload/drive/v3/files');
const incoming = () => path.join(paths.backups, 'incoming');
/**
 * The folder may not have been created yet, and that counts as empty.
 */
const incomingFiles = () => (fs.existsSync(incoming()) ? fs.readdirSync(incoming()) : []);
const settled = () => vi.waitFor(() => expect(drive.queue.busy).toBe(false));

/** A new local archive, not queued by itself (automatic upload off meanwhile). */
async function archive(): Promise<string> {
  // Automatic upload queues an archive as it is created, so the switch has to be off before the
  // request. It goes back on straight after, for the cases that rely on it.
  await api.put('/api/gdrive/config', { autoUpload: false }, owner);
  const r = await api.post('/api/backups', undefined, owner);
  await api.put('/api/gdrive/config', { autoUpload: true }, owner);
  expect(r.status).toBe(200);
  // Names go by the second: one made in the second of an archive an earlier case deleted takes
  // its name again, and with it that archive's queue row.
  if (rowsOf(r.body.fileName).length) return archive();
  return r.body.fileName;
}

/**
 * Gives back the id of the archive's row. The same word in the status answer is a count of waiting
 * rows.
 */
async function queue(name: string): Promise<number> {
  const r = await api.post('/api/gdrive/upload', { fileName: name }, owner);
  expect(r.status).toBe(200);
  return r.body.queued;
}

beforeAll(async () => {
  dh = await startDriveHost();
  ({ google, host, api, owner, drive } = dh);
  await api.put('/api/gdrive/config', { clientId: '777-queue.apps.googleusercontent.com' }, owner);
  const r = await api.post('/api/gdrive/connect', {}, owner);
  expect((await followConsent(r.body.authUrl)).status).toBe(200);
});

afterAll(() => dh?.stop());

beforeEach(async () => {
  // The wait comes before the reset: a pass still running would otherwise carry on under the new
  // switches and leave its requests in the next case's record.
  await settled();
  google.reset();
  drive.conn.now = Date.now;
});

describe('queuing', () => {
  it('queues an archive once, also after its upload, and refuses names outside the backups folder', async () => {
    const name = await archive();
    const id = await queue(name);
    // Queuing is idempotent: the same row comes back while it waits and again once it is uploaded,
    // so asking twice creates no second row.
    expect(await queue(name)).toBe(id);
    await vi.waitFor(() => expect(rowsOf(name)).toEqual([{ id, status: 'uploaded', error: null }]));
    expect(await queue(name)).toBe(id);
    const audit = host.app.db.get(`SELECT entity, entity_id FROM audit_logs WHERE action = 'gdrive.upload' ORDER BY id DESC LIMIT 1`);
    expect(audit).toEqual({ entity: 'backup', entity_id: name });

    // An imported archive lands in the incoming folder, outside the place uploads are taken from,
    // so it counts as not found although the file exists. A name with a path in it is refused for
    // its form instead.
    const imported = await uploadArchive(host.port, fs.readFileSync(path.join(paths.backups, name)), 'imported', owner);
    expect(imported.status).toBe(200);
    for (const [fileName, code] of [
      [imported.body.fileName, 'backup_not_found'],
      ['../host.json', 'bad_file_name'],
      ['missing.pmbk', 'backup_not_found'],
    ]) {
      const r = await api.post('/api/gdrive/upload', { fileName }, owner);
      expect([fileName, r.body.error]).toEqual([fileName, code]);
    }
    // The download cases expect the incoming folder to be empty, so whatever a case imports it
    // also removes.
    fs.rmSync(path.join(incoming(), imported.body.fileName));
  });

  it('queues new archives by itself unless automatic upload is off', async () => {
    const off = await archive();
    expect(rowsOf(off)).toEqual([]);
    const on = (await api.post('/api/backups', undefined, owner)).body.fileName;
    await vi.waitFor(() => expect(rowsOf(on)).toMatchObject([{ status: 'uploaded' }]));
    // No user stands behind an automatic upload, hence the null.
    expect(host.app.db.get(`SELECT created_by FROM backup_history WHERE destination = 'gdrive' AND file_name = ?`, on)).toEqual({ created_by: null });
  });

  it('ends a queued archive whose file went away as failed, for good', async () => {
    const name = await archive();
    // Nothing is awaited between queuing and deleting, so the file is gone before a pass started
    // on a later tick can open it.
    drive.enqueue(name, null);
    fs.rmSync(path.join(paths.backups, name));
    await vi.waitFor(() => expect(rowsOf(name)).toMatchObject([{ status: 'failed', error: 'missing_local_file' }]));
    expect((await api.get('/api/gdrive', owner)).body.lastError.message).toBe('missing_local_file');
    // A further pass must not pick the row up again: no upload is opened on Drive for a file that
    // is missing.
    await drive.work();
    expect(google.seen('POST', '/upload/drive/v3/files')).toEqual([]);
  });

  it('runs no pass while the host is in maintenance', async () => {
    const name = await archive();
    host.app.maintenance = 'restore';
    try {
      drive.enqueue(name, null);
      await drive.work();
      // The pass the queuing asked for, too.
      await new Promise((r) => setImmediate(r));
      expect(rowsOf(name)).toMatchObject([{ status: 'queued' }]);
      // Not even a token request went out, so the pass stopped before it talked to Google at all.
      expect(google.requests).toEqual([]);
    } finally {
      host.app.maintenance = null;
    }
    // The row waits through the maintenance, and this call starts the pass that uploads it.
    drive.retryNow();
    await vi.waitFor(() => expect(rowsOf(name)).toMatchObject([{ status: 'uploaded' }]));
  });
});

describe('resumable replies', () => {
  // The archive fits into one chunk, so the first PUT covers the whole file. For n = 1001 it is
  // bytes 0-1000/1001. When half is kept, bytes 0 to 499 are stored and the second PUT is bytes
  // 500-1000/1001.
  it.each([
    // Drive kept nothing of the chunk: it is sent again from the first byte.
    ['a 308 without Range', { dropChunks: 1 }, (n: number) => [`bytes 0-${n - 1}/${n}`, `bytes 0-${n - 1}/${n}`]],
    // Drive kept half: the rest follows from one past the Range's end.
    ['a 308 with a shorter Range', { halfChunks: 1 }, (n: number) => [`bytes 0-${n - 1}/${n}`, `bytes ${Math.floor(n / 2)}-${n - 1}/${n}`]],
  ])('completes after %s', async (_name, sw, ranges) => {
    const name = await archive();
    const size = fs.statSync(path.join(paths.backups, name)).size;
    Object.assign(google.sw, sw);
    await queue(name);
    await vi.waitFor(() => expect(rowsOf(name)).toMatchObject([{ status: 'uploaded' }]));
    // Comparing the full list also rules out a third PUT.
    expect(chunkPuts().map((r) => r.headers['content-range'])).toEqual(ranges(size));
    expect(chunkPuts().every((r) => !('location' in r.headers))).toBe(true);
    // The ranges alone would not show a chunk read from the wrong offset, so the stored bytes are
    // compared with the local file.
    expect([...google.files.values()].find((f) => f.name === name)!.bytes.equals(fs.readFileSync(path.join(paths.backups, name)))).toBe(true);
  });
});

describe('failed uploads', () => {
  // A count of 1000 is more than the case uses up, so the fault lasts until the switches are
  // replaced. A chunk dropped once is sent again within the same attempt, as shown above, but a
  // Drive that keeps nothing must end the attempt instead of looping.
  it.each([
    ['a chunk answering 500', { failChunks: 1000 }, 'upload chunk failed: 500'],
    ['a Drive that never keeps anything', { dropChunks: 1000 }, 'upload chunk failed: 308 without progress'],
  ])('waits 1, 2, 4 … 60 minutes after %s, and retries at once on request', async (_name, sw, message) => {
    const name = await archive();
    Object.assign(google.sw, sw);
    const t0 = Date.now();
    // The clock stands still at t0, so the first pause is measured from a known moment whatever
    // time the case itself takes.
    drive.conn.now = () => t0;
    await queue(name);
    await vi.waitFor(() => expect(rowsOf(name)[0].error).toBe(`${message} (attempt 1)`));
    await settled();
    const status = (await api.get('/api/gdrive', owner)).body;
    // The row's error carries the attempt number, while the status reports the bare message.
    expect(status).toMatchObject({ queued: 1, progress: null, lastError: { message } });

    let at = t0;
    // The pauses double and stop growing at 60, where 64 would follow. Each counts from the last
    // failure, so the attempts fall at 1, 3, 7, 15, 31, 63, 123 and 183 minutes after t0.
    for (const [attempt, minutes] of [[2, 1], [3, 2], [4, 4], [5, 8], [6, 16], [7, 32], [8, 60], [9, 60]]) {
      const inits = google.seen('POST', '/upload/drive/v3/files').length;
      // One second before the pause ends a pass must open no upload. Only those openings are
      // counted, so a token refresh brought on by the advancing clock does not disturb the check.
      drive.conn.now = () => at + minutes * MINUTE - 1000;
      await drive.work();
      expect([attempt, google.seen('POST', '/upload/drive/v3/files').length]).toEqual([attempt, inits]);
      // The clocks read this variable when they are called, so it may move only after the early
      // pass is over.
      at += minutes * MINUTE;
      drive.conn.now = () => at;
      await drive.work();
      expect(rowsOf(name)).toMatchObject([{ status: 'queued', error: `${message} (attempt ${attempt})` }]);
    }

    // Asked to retry: at once, and the count starts again.
    drive.retryNow();
    await vi.waitFor(() => expect(rowsOf(name)[0].error).toBe(`${message} (attempt 1)`));
    // The failing attempt has to be over before the switches are calmed, or its remaining requests
    // could succeed.
    await settled();
    google.sw = FakeGoogle.calm();
    const retried = await api.post('/api/gdrive/retry', {}, owner);
    expect(retried.status).toBe(200);
    await vi.waitFor(() => expect(rowsOf(name)).toMatchObject([{ status: 'uploaded', error: null }]));
    expect((await api.get('/api/gdrive', owner)).body).toMatchObject({ queued: 0, lastError: null, lastUpload: { fileName: name } });
  });
});

describe('a pass caught by a restore', () => {
  it('writes nothing into the restored database, and the next pass finds its rows by name', async () => {
    // The archive to restore holds history rows of its own, so the ids of the live rows name others there.
    const key = Buffer.from(JSON.parse(fs.readFileSync(path.join(paths.config, 'backup-key.json'), 'utf8')).key, 'base64');
    // Six rows, dated the first to the sixth of January 2023, take up ids in the restored
    // database. A pass that wrote by an id it remembered from before could then hit a row of
    // another archive.
    const rows = Array.from({ length: 6 }, (_, i) =>
      `INSERT INTO backup_history (kind, destination, file_name, schema_version, status, created_at)
       VALUES ('auto', 'gdrive', 'elsewhere-${i}.pmbk', 1, 'queued', '2023-01-0${i + 1}T00:00:00.000Z');`).join('\n');
    const db = fixtureDb(path.join(host.home, 'fx'), 'other.db', { setup: true, sql: rows });
    const other = await uploadArchive(host.port, archiveOf(key, db), 'other', owner);
    expect(other.status).toBe(200);

    const name = await archive();
    let release!: () => void;
    // The executor runs at once, so release is set before it is used. Until it is called the
    // chunk's request hangs and the pass stays in the middle of its upload.
    google.sw.holdChunks = new Promise((r) => (release = r));
    const oldId = await queue(name);
    // The restore may begin only once the chunk has reached the fake; earlier, the pass might not
    // yet be under way.
    await vi.waitFor(() => expect(chunkPuts()).toHaveLength(1));

    const restored = await api.post('/api/backups/restore', { fileName: other.body.fileName, confirm: 'RESTORE', password: OWNER.password }, owner);
    expect(restored.status).toBe(200);
    // Taken after the restore and before the release, so any difference found later was written by
    // the interrupted pass.
    const before = host.app.db.all(`SELECT id, file_name, status, error FROM backup_history ORDER BY id`);
    expect(rowsOf(name)).toMatchObject([{ status: 'queued' }]);
    // The waiting upload is carried over into the restored database, but under a new id. That is
    // why rows have to be found by name.
    expect(rowsOf(name)[0].id).not.toBe(oldId);
    release();
    await settled();
    // The held upload still completes on Drive; just its outcome goes unrecorded, and the row
    // stays queued for the next pass.
    expect([...google.files.values()].some((f) => f.name === name)).toBe(true);
    expect(host.app.db.all(`SELECT id, file_name, status, error FROM backup_history ORDER BY id`)).toEqual(before);

    google.sw = FakeGoogle.calm();
    // The restore replaced the database, so the owner signs in anew, and the download cases use
    // this token.
    owner = await signIn(api, OWNER.username, OWNER.password);
    const safety = restored.body.safetyBackup as string;
    await drive.work();
    expect(rowsOf(name)).toMatchObject([{ status: 'uploaded' }]);
    expect(rowsOf(safety)).toMatchObject([{ status: 'uploaded' }]);
    // The restored rows name files this host does not have: each ends by its own name.
    expect(host.app.db.all(`SELECT status, error FROM backup_history WHERE file_name LIKE 'elsewhere-%'`)).toEqual(
      Array.from({ length: 6 }, () => ({ status: 'failed', error: 'missing_local_file' })),
    );
    fs.rmSync(path.join(incoming(), other.body.fileName));
  });
});

describe('download', () => {
  const folder = () => google.folderId()!;
  // Relies on an archive left by earlier cases: with none in the folder, find gives undefined and
  // path.join throws.
  const archiveBytes = () => fs.readFileSync(path.join(paths.backups, fs.readdirSync(paths.backups).find((n) => n.endsWith('.pmbk'))!));

  // The ids come from functions because the table is built before the host runs, and because the
  // switches and limits they set must apply to their own case. The last column tells whether
  // Google was asked at all: a malformed id is refused before any request, a bad name only after
  // Drive has given it.
  it.each([
    ['an id too short', () => 'abcd', 400, 'bad_file_id', false],
    ['an id with other characters', () => 'abc.def', 400, 'bad_file_id', false],
    ['a name with a space', () => google.addFile({ name: 'my backup.pmbk', parents: [folder()], bytes: archiveBytes() }).id, 400, 'bad_file_name', true],
    ['a name of another kind', () => google.addFile({ name: 'notes.txt', parents: [folder()], bytes: Buffer.from('hi') }).id, 400, 'bad_file_name', true],
    ['an unknown id', () => 'nosuchfile', 502, 'gdrive_unreachable', true],
    ['media answering 404', () => { google.sw.mediaStatus = 404; return google.addFile({ name: 'gone.pmbk', bytes: archiveBytes() }).id; }, 502, 'gdrive_download_failed', true],
    ['an empty body', () => google.addFile({ name: 'empty.pmbk', bytes: Buffer.alloc(0) }).id, 502, 'gdrive_download_failed', true],
    ['a body beyond the size Drive gave', () => { google.sw.mediaBody = Buffer.concat([archiveBytes(), archiveBytes()]); return google.addFile({ name: 'grows.pmbk', bytes: archiveBytes() }).id; }, 502, 'gdrive_download_failed', true],
    ['a body beyond the archive cap', () => { host.app.backups!.limits.archiveBytes = 4096; return google.addFile({ name: 'huge.pmbk', bytes: archiveBytes() }).id; }, 502, 'gdrive_download_failed', true],
    ['a file that is no archive', () => google.addFile({ name: 'fake.pmbk', bytes: Buffer.from('definitely not an archive') }).id, 400, 'bad_archive', true],
  ])('refuses %s and keeps nothing', async (_name, make, status, code, askedDrive) => {
    // Read before make() runs, since one row lowers the cap to 4096 bytes on the shared host; the
    // finally block puts it back.
    const cap = host.app.backups!.limits.archiveBytes;
    try {
      const id = make();
      const r = await api.post(`/api/gdrive/files/${id}/download`, {}, owner);
      expect([r.status, r.body.error]).toEqual([status, code]);
      if (code === 'gdrive_download_failed' && google.sw.mediaStatus) expect(r.body.message).toBe('404');
      expect(google.requests.length > 0).toBe(askedDrive);
      // No media is fetched for a name that is refused.
      if (code === 'bad_file_name') expect(google.requests.filter((x) => x.query.alt === 'media')).toEqual([]);
      // Covers partial files too: a download broken off midway, or found to be no archive at its
      // end, must leave nothing in the folder.
      expect(incomingFiles()).toEqual([]);
    } finally {
      host.app.backups!.limits.archiveBytes = cap;
    }
  });

  it('replaces an earlier download of the same name', async () => {
    const bytes = archiveBytes();
    const id = google.addFile({ name: 'twice.pmbk', bytes }).id;
    fs.mkdirSync(incoming(), { recursive: true });
    // Different content under the same name, so the comparison below fails if the earlier file is
    // kept.
    fs.writeFileSync(path.join(incoming(), 'twice.pmbk'), 'older');
    const r = await api.post(`/api/gdrive/files/${id}/download`, {}, owner);
    expect(r.body).toEqual({ fileName: 'twice.pmbk' });
    expect(fs.readFileSync(path.join(incoming(), 'twice.pmbk')).equals(bytes)).toBe(true);
    // Exactly one entry means the new file took the old one's place, with no renamed copy and no
    // temporary file beside it.
    expect(incomingFiles()).toEqual(['twice.pmbk']);
    fs.rmSync(path.join(incoming(), 'twice.pmbk'));
  });
});
