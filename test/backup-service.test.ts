// The backup service on a real database file and folders: creation, the busy lock, the disk
// guard, retention, look-up by name, the scheduler and the clean-up of leftovers.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultHostConfig, reloadPaths, type HostConfig } from '../server/src/config.js';
import { setQuiet } from '../server/src/logger.js';
import { tempDb, type TempDb } from '../server/src/db.fixture.js';
import { BackupService, type CreateResult } from '../server/src/services/backup/index.js';
import { parseArchive } from './helpers/archive-format.js';
import { fakeArchive } from './helpers/backup-fixture.js';
import { removeHome, tempHome } from './helpers/host.js';

/**
 * Runs the backup service directly, without a host, against one temporary database and home shared
 * by all tests. Before each test the backups folder and the history are emptied and a new service
 * is made, while the key file and other tables stay. Settings, clock, free space and limits are
 * replaced on the service object, so that rare conditions can be staged without waiting or filling
 * a disk. Results are read from three places that must agree: the folder, the history table and
 * the recorded notifications.
 */
let home: string;
let t: TempDb;
let svc: BackupService;
let backups: string;
let config: string;
const topics: string[] = [];
const created: Array<[CreateResult, string]> = [];

/**
 * Builds a service whose notifications land in `topics` and `created`. The maintenance and reopen
 * hooks do nothing, since no restore gets past the busy lock in these tests.
 */
function service(cfg: Partial<HostConfig> = {}): BackupService {
  const s = new BackupService(
    t.db,
    { appVersion: '0.3.1', broadcast: (topic) => topics.push(topic), setMaintenance: () => undefined, afterReopen: () => undefined },
    { backupsDir: backups, uploadsDir: path.join(home, 'images'), configDir: config },
  );
  // Replaces the settings of this one object: defaults first, then the test's own values on top.
  s.config = () => ({ ...defaultHostConfig(), ...cfg });
  s.onCreated = (r, kind) => created.push([r, kind]);
  return s;
}

/**
 * Hands back the error so that a test can match its fields.
 */
async function refusal(p: Promise<unknown>): Promise<{ status: number; code: string; details?: unknown }> {
  try {
    await p;
  } catch (err) {
    return err as { status: number; code: string; details?: unknown };
  }
  // Stands outside the try on purpose. Inside it, the catch would return this error as if it were
  // the refusal.
  throw new Error('expected a refusal');
}

/**
 * Ordered by id, so the rows come in the order in which they were written.
 */
const history = () => t.db.all<{ kind: string; status: string; error: string | null; file_name: string }>('SELECT kind, status, error, file_name FROM backup_history ORDER BY id');
const entries = () => (fs.existsSync(backups) ? fs.readdirSync(backups).sort() : []);

beforeAll(() => {
  home = tempHome('pelmora-bksvc-');
  reloadPaths({ PELMORA_HOME: home });
  setQuiet(true);
  // The reference data brings the roles; the listing test needs the 'owner' role to add a user.
  t = tempDb('pelmora-bksvc-db-', { referenceData: true });
  backups = path.join(home, 'backups');
  config = path.join(home, 'config');
});

afterAll(() => {
  t.close();
  removeHome(home);
});

beforeEach(() => {
  fs.rmSync(backups, { recursive: true, force: true });
  fs.mkdirSync(backups, { recursive: true });
  t.db.run('DELETE FROM backup_history');
  // Emptied in place, because the callbacks of every service hold on to these same two arrays.
  topics.length = 0;
  created.length = 0;
  svc = service();
});

describe('creating', () => {
  it('writes, verifies and records an archive under a key made on first use', async () => {
    const r = await svc.create('manual', null);
    expect(r).toMatchObject({ status: 'verified', fileName: expect.stringMatching(/^pelmora-\d{8}-\d{6}-manual\.pmbk$/) });
    // An exact list: neither a temporary folder nor a '.part' file may remain beside the archive.
    expect(entries()).toEqual([r.fileName]);
    const keyFile = path.join(config, 'backup-key.json');
    // The mask strips the file type bits and leaves the permissions. 0600 lets only the file's
    // owner read the key.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    const stored = JSON.parse(fs.readFileSync(keyFile, 'utf8'));
    expect(Object.keys(stored)).toEqual(['key', 'keyId', 'createdAt']);
    // Opened with the key from disk by the test helper's own parser, so the archive is not judged
    // by the service alone.
    const parsed = parseArchive(path.join(backups, r.fileName), Buffer.from(stored.key, 'base64'));
    expect(parsed.header.keyId).toBe(stored.keyId);
    expect(history()).toEqual([{ kind: 'manual', status: 'verified', error: null, file_name: r.fileName }]);
    expect(topics).toEqual(['backup.changed']);
    expect(created).toEqual([[r, 'manual']]);
    expect(svc.lastError).toBeNull();
    // The lock must be free again, or the next job would be refused.
    expect(svc.running).toBeNull();
  });

  it('refuses a second job while one runs', async () => {
    // Deliberately not awaited, so that the next two calls arrive while this job holds the lock.
    const first = svc.create('manual', null);
    expect(await refusal(svc.create('manual', null))).toMatchObject({ status: 409, code: 'backup_busy', details: { running: 'backup' } });
    // The path does not exist, yet the answer is 'backup_busy': the lock is checked before the
    // file is looked at.
    expect(await refusal(svc.restore('/nowhere.pmbk', crypto.randomBytes(32), null, { safetyBackup: false }))).toMatchObject({ code: 'backup_busy' });
    await first;
    // The refused jobs leave no row, not even a failed one.
    expect(history().map((h) => h.status)).toEqual(['verified']);
  });

  it('refuses with disk_full when free space is below 64 MiB plus twice the database', async () => {
    t.db.exec('CREATE TABLE IF NOT EXISTS padding (b BLOB)');
    t.db.run('DELETE FROM padding');
    // The 20 MiB matter: the guard then asks for at least 64 + 2 × 20 = 104 MiB, just above the
    // 100 MiB reported as free. With a small database 100 MiB would be enough and nothing would be
    // refused.
    t.db.run('INSERT INTO padding VALUES (zeroblob(20 * 1024 * 1024))');
    // Moves the write-ahead log into the main file, so that the size read next includes the blob.
    t.db.raw.pragma('wal_checkpoint(TRUNCATE)');
    const size = fs.statSync(t.db.file).size;
    svc.freeSpace = () => 100 * 1024 * 1024;
    const err = await refusal(svc.create('auto', null));
    expect(err).toMatchObject({ status: 507, code: 'disk_full', details: { free: 100 * 1024 * 1024, need: 64 * 1024 * 1024 + 2 * size } });
    // A refused job is still recorded, with '-' as the file name because no file came of it.
    expect(history()).toEqual([{ kind: 'auto', status: 'failed', error: 'disk_full', file_name: '-' }]);
    expect(svc.lastError).toMatchObject({ message: 'disk_full' });
    expect(entries()).toEqual([]);
    // The set of archives did not change, so clients are told nothing.
    expect(topics).toEqual([]);
    // A probe that cannot tell lets the backup go ahead, and success clears the error.
    svc.freeSpace = () => null;
    await svc.create('auto', null);
    expect(svc.lastError).toBeNull();
    // Removes the padding, since the database is shared and later backups would have to carry it.
    t.db.exec('DROP TABLE padding');
  });

  it('deletes an archive that fails verification and leaves nothing listed', async () => {
    // The service reads each new archive back to verify it. With room for only 1024 unpacked bytes
    // the database cannot fit, so a sound archive fails that step. The other limits keep their
    // values.
    svc.limits = { ...svc.limits, inflateBytes: 1024 };
    expect(await refusal(svc.create('manual', null))).toMatchObject({ code: 'corrupt_archive' });
    expect(entries()).toEqual([]);
    expect(svc.list()).toEqual([]);
    expect(history()).toEqual([{ kind: 'manual', status: 'failed', error: 'corrupt_archive', file_name: '-' }]);
  });

  it('a listener that throws does not turn a good archive into a failure', async () => {
    // By the time this listener is called the archive is finished, so its error must neither reach
    // the caller nor change the recorded status.
    svc.onCreated = () => {
      throw new Error('drive queue down');
    };
    await svc.create('manual', null);
    expect(history().map((h) => h.status)).toEqual(['verified']);
  });
});

/**
 * Adds only a history row. Retention and listing take 'verified' from that table by file name, not
 * from the archive.
 */
function verified(name: string): void {
  t.db.run(`INSERT INTO backup_history (kind, destination, file_name, schema_version, status) VALUES ('auto', 'local', ?, 6, 'verified')`, name);
}

describe('retention', () => {
  // Archive i is i days old: a0 is the newest.
  const five = ['a0', 'a1', 'a2', 'a3', 'a4'];
  // A verified archive can outlive the count: at 3 the places go to a0, a1 and a2, and a4, if it
  // alone is verified, stays as well, so only a3 goes. The size cap works on the running total: a0
  // takes 600 KiB, and a1 would make 1200 KiB, above 1 MB. Protected names stay whatever their
  // age.
  const cases: Array<{ label: string; retention: number; maxMb?: number; verified: string[]; size?: number; protect?: string[]; removed: string[] }> = [
    { label: 'keeps the newest when none is verified', retention: 3, verified: [], removed: ['a3', 'a4'] },
    { label: 'keeps the oldest when it alone is verified', retention: 3, verified: ['a4'], removed: ['a3'] },
    { label: 'removes the three oldest of five verified at 2', retention: 2, verified: five, removed: ['a2', 'a3', 'a4'] },
    { label: 'keeps the verified oldest at 2', retention: 2, verified: ['a4'], removed: ['a2', 'a3'] },
    { label: 'reads 0 as 30', retention: 0, verified: [], removed: [] },
    { label: 'caps the total size', retention: 30, maxMb: 1, verified: ['a0', 'a1', 'a2'], size: 600 * 1024, removed: ['a1', 'a2', 'a3', 'a4'] },
    { label: 'never removes a protected archive', retention: 1, verified: five, protect: ['a3'], removed: ['a1', 'a2', 'a4'] },
  ];

  it.each(cases)('$label', ({ retention, maxMb, verified: ok, size, protect, removed }) => {
    // Dates run backwards from 20 January: a0 gets the 20th and a4 the 16th.
    five.forEach((n, i) => fakeArchive(backups, `${n}.pmbk`, new Date(Date.UTC(2026, 0, 20 - i)).toISOString(), size));
    for (const n of ok) verified(`${n}.pmbk`);
    // Has the right ending but is no archive, so it must neither take up a place in the count nor
    // be deleted.
    fs.writeFileSync(path.join(backups, 'junk.pmbk'), 'not an archive');
    // A cap of 0 means no cap; read as a real limit it would leave no room for the archives the
    // count keeps.
    const s = service({ backupRetention: retention, backupMaxMB: maxMb ?? 0 });
    // The names come back newest first, and the comparison holds prune to that order.
    expect(s.prune(protect?.map((n) => `${n}.pmbk`))).toEqual(removed.map((n) => `${n}.pmbk`));
    expect(entries()).toEqual([...five.filter((n) => !removed.includes(n)).map((n) => `${n}.pmbk`), 'junk.pmbk'].sort());
  });

  it('lists archives newest first with their creator and digest, leaving out what is not one', () => {
    // Written before the newer one, so the expected order must come from the dates given to the
    // archives.
    fakeArchive(backups, 'old.pmbk', '2026-01-01T00:00:00.000Z');
    fakeArchive(backups, 'new.pmbk', '2026-02-01T00:00:00.000Z');
    // Two things that match the name pattern only: a file too short to be an archive, and a
    // folder.
    fs.writeFileSync(path.join(backups, 'junk.pmbk'), 'PMBK');
    fs.mkdirSync(path.join(backups, 'dir.pmbk'));
    const owner = t.db.get<{ id: number }>(`SELECT id FROM roles WHERE code = 'owner'`)!.id;
    // Users are not cleared between tests, so a random name avoids a clash.
    const uid = t.db.run(`INSERT INTO users (username, full_name, role_id, password_hash) VALUES (?, 'Shilan Aziz', ?, 'x')`, `u${crypto.randomUUID()}`, owner).lastId;
    // Only old.pmbk gets a history row. The other is still listed, because the folder decides what
    // exists, but as unverified and without creator or digest.
    t.db.run(`INSERT INTO backup_history (kind, destination, file_name, sha256, schema_version, status, created_by) VALUES ('manual', 'local', 'old.pmbk', 'abc', 6, 'verified', ?)`, uid);
    expect(svc.list().map((a) => [a.fileName, a.verified, a.createdBy, a.sha256])).toEqual([
      ['new.pmbk', false, null, null],
      ['old.pmbk', true, 'Shilan Aziz', 'abc'],
    ]);
  });
});

describe('finding by name', () => {
  // The first four fail on their form alone, with a 400; upper case counts as bad form, and a
  // slash could lead out of the folder. The last is well formed but absent, hence the 404.
  it.each([
    ['a b.pmbk', 400, 'bad_file_name'],
    ['a/b.pmbk', 400, 'bad_file_name'],
    ['UPPER.PMBK', 400, 'bad_file_name'],
    ['', 400, 'bad_file_name'],
    ['missing.pmbk', 404, 'backup_not_found'],
  ])('%j is refused with %i %s', (name, status, code) => {
    expect(() => svc.resolveFile(name)).toThrow(expect.objectContaining({ status, code }));
  });

  it('looks in the backups folder first, then in incoming', () => {
    // The one-letter contents are enough, because look-up goes by name and does not open the file.
    // Where both folders have the name, the backups folder wins.
    fs.mkdirSync(path.join(backups, 'incoming'));
    fs.writeFileSync(path.join(backups, 'incoming', 'both.pmbk'), 'i');
    fs.writeFileSync(path.join(backups, 'incoming', 'only-in.pmbk'), 'i');
    fs.writeFileSync(path.join(backups, 'both.pmbk'), 'b');
    expect(svc.resolveFile('both.pmbk')).toBe(path.join(backups, 'both.pmbk'));
    expect(svc.resolveFile('only-in.pmbk')).toBe(path.join(backups, 'incoming', 'only-in.pmbk'));
  });
});

describe('scheduler and clean-up', () => {
  const HOUR = 3_600_000;
  // The limit is inclusive: at 6 hours, 21,600,000 ms, a backup is due, and one minute less is too
  // early. An interval of 0 switches the schedule off, however old the last archive is.
  it.each([
    ['5 h 59 min after the last automatic archive: nothing', 6, 6 * HOUR - 60_000, 0],
    ['6 h after: one more', 6, 6 * HOUR, 1],
    ['schedule off: nothing', 0, 100 * HOUR, 0],
  ])('%s', async (_label, hours, age, more) => {
    const s = service({ autoBackupHours: hours });
    const last = Date.UTC(2026, 5, 1);
    t.db.run(`INSERT INTO backup_history (kind, destination, file_name, schema_version, status, created_at) VALUES ('auto', 'local', 'x.pmbk', 6, 'verified', ?)`, new Date(last).toISOString());
    // Sets the clock relative to the seeded row, so the test need not wait.
    s.now = () => last + age;
    await s.tick();
    // One is taken off for the row seeded above.
    expect(history().length - 1).toBe(more);
  });

  it('a tick without any automatic archive writes one; none while a job runs', async () => {
    const s = service({ autoBackupHours: 6 });
    // Takes the lock by hand, as a running restore would. The tick must skip quietly: it neither
    // throws nor records a failure.
    s.claim('restore');
    await s.tick();
    expect(history()).toEqual([]);
    s.release();
    await s.tick();
    expect(history().map((h) => [h.kind, h.status])).toEqual([['auto', 'verified']]);
  });

  it('removes temporary folders and unfinished archives, nothing else', () => {
    fs.mkdirSync(path.join(backups, '.tmp-abc123', 'verify'), { recursive: true });
    fs.writeFileSync(path.join(backups, 'pelmora-x-manual.pmbk.part'), 'half');
    fs.writeFileSync(path.join(backups, 'keep.pmbk'), 'k');
    fs.mkdirSync(path.join(backups, 'incoming'));
    // Unfinished uploads lie one level down and are left alone; the clean-up covers the backups
    // folder itself.
    fs.writeFileSync(path.join(backups, 'incoming', 'y.pmbk.part'), 'i');
    svc.cleanTemp();
    expect(entries()).toEqual(['incoming', 'keep.pmbk']);
    expect(fs.readdirSync(path.join(backups, 'incoming'))).toEqual(['y.pmbk.part']);
    // Even a missing folder must not make the clean-up throw.
    fs.rmSync(backups, { recursive: true });
    expect(() => svc.cleanTemp()).not.toThrow();
  });
});
