// The archive file as the host writes and opens it, read and forged by the tests' own format code.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDb, type TempDb } from '../server/src/db.fixture.js';
import {
  readHeader, sanitizeSnapshot, snapshotAsync, snapshotSync, stageAndPreview, stageArchive, verifyFile, writeArchive,
  DEFAULT_LIMITS, GIB, MAX_MANIFEST_BYTES, latestKnownSchema, openArchive, type EntrySink,
} from '../server/src/services/backup/index.js';
import { keyIdFor, makeArchive, makeStreamedArchive, parseArchive, type FixtureOptions } from './helpers/archive-format.js';
import { archiveOf, bareDb, fixtureDb, LATEST_SCHEMA } from './helpers/backup-fixture.js';
import { removeHome, tempHome } from './helpers/host.js';

/**
 * One random key per run encrypts and opens the fixtures of these suites; a case about a foreign
 * key makes a second one of its own. The variables below stay unset until beforeAll has run, so
 * tables built while the tests are collected may touch them only inside functions.
 */
const key = crypto.randomBytes(32);
let home: string;
let live: TempDb;
let uploads: string;
let backups: string;
let goodDb: string;

type Refusal = { status?: number; code?: string; details?: unknown; message?: string };

/**
 * Copies four fields off whatever was thrown. An ordinary error without status or code gives
 * undefined there, so a comparison against an expected code fails instead of taking a crash for a
 * refusal.
 */
function refusalOf(err: unknown): Refusal {
  const e = err as Refusal;
  return { status: e.status, code: e.code, details: e.details, message: e.message };
}

/**
 * The closing throw stands outside the try, because inside it the catch would turn "nothing was
 * thrown" into a Refusal. It serves synchronous calls only: a function returning a rejected
 * promise counts here as not having thrown.
 */
function caught(fn: () => unknown): Refusal {
  try {
    fn();
  } catch (err) {
    return refusalOf(err);
  }
  throw new Error('expected a refusal');
}

/**
 * The same for a promise. The call is already under way when it gets here, so an error thrown
 * before the promise exists would pass this by and fail the test directly.
 */
async function refused(p: Promise<unknown>): Promise<Refusal> {
  try {
    await p;
  } catch (err) {
    return refusalOf(err);
  }
  throw new Error('expected a refusal');
}

beforeAll(() => {
  home = tempHome('pelmora-archive-');
  live = tempDb('pelmora-archive-live-', { referenceData: true });
  live.db.run(`INSERT INTO restaurant_settings (id, name) VALUES (1, 'Zozik Grill')`);
  // Nothing in this setup inserts the role, so the reference data requested above must bring it;
  // the user below needs its id.
  const owner = live.db.get<{ id: number }>(`SELECT id FROM roles WHERE code = 'owner'`)!.id;
  const user = live.db.run(`INSERT INTO users (username, full_name, role_id, password_hash) VALUES ('o', 'O', ?, 'x')`, owner).lastId;
  // A session and a stored reply are planted so that the layout test can prove the snapshot drops
  // them; with empty tables a count of zero would show nothing. The far expiry rules out that the
  // session is missing merely for being out of date.
  live.db.run(`INSERT INTO sessions (token_hash, user_id, expires_at) VALUES ('t', ?, '2999-01-01T00:00:00.000Z')`, user);
  live.db.run(`INSERT INTO idempotency_keys (key, endpoint, response) VALUES ('k', 'e', '{}')`);
  uploads = path.join(home, 'images');
  fs.mkdirSync(path.join(uploads, 'menu', 'thumbs'), { recursive: true });
  fs.writeFileSync(path.join(uploads, 'logo.png'), 'logo-bytes');
  // Random bytes two folders down test both the descent into subfolders and exact binary content.
  // They differ from run to run, so tests compare with the file itself and not with a constant.
  fs.writeFileSync(path.join(uploads, 'menu', 'thumbs', 'a.webp'), crypto.randomBytes(3000));
  // The link points at a real image inside the uploads. A walk that followed links would store
  // logo.png a second time as link.png, and the layout test's list of two images would fail.
  fs.symlinkSync(path.join(uploads, 'logo.png'), path.join(uploads, 'link.png'));
  backups = path.join(home, 'backups');
  goodDb = fixtureDb(path.join(home, 'fixtures'), 'good.db', { restaurant: 'Fixture Kitchen' });
});

afterAll(() => {
  live.close();
  removeHome(home);
});

describe('writing', () => {
  it('lays out prefix, header, encrypted gzip payload and manifest as the format says', async () => {
    const snap = path.join(home, 'snap-layout.db');
    await snapshotAsync(live.db, snap);
    // A fixed time makes the file name predictable. The name keeps UTC to the second, 184956,
    // while header and manifest keep the milliseconds, .789.
    const now = new Date('2026-12-21T18:49:56.789Z');
    const info = writeArchive(snap, 'manual', '0.3.1', key, { backupsDir: backups, uploadsDir: uploads, now });
    const file = path.join(backups, info.fileName);
    expect(info.fileName).toBe('pelmora-20261221-184956-manual.pmbk');
    const bytes = fs.readFileSync(file);
    expect(info.size).toBe(bytes.length);
    // The reported digest covers the finished file from the first prefix byte to the last tag
    // byte, not just the payload.
    expect(info.sha256).toBe(crypto.createHash('sha256').update(bytes).digest('hex'));

    // Parsing goes through the tests' own format code. Were the host's reader used here, a mistake
    // shared by writer and reader would cancel itself out.
    const a = parseArchive(file, key);
    expect([a.magic, a.format, a.headerLength]).toEqual(['PMBK', 1, Buffer.byteLength(a.headerText)]);
    // Comparing the key list pins the order of the fields as well as their names, which
    // toMatchObject below does not look at.
    expect(Object.keys(a.header)).toEqual(['format', 'app', 'appVersion', 'createdAt', 'kind', 'schemaVersion', 'keyId', 'salt', 'compression']);
    expect(a.header).toMatchObject({
      format: 1, app: 'Pelmora POS', appVersion: '0.3.1', createdAt: now.toISOString(), kind: 'manual',
      schemaVersion: latestKnownSchema(), keyId: keyIdFor(key), compression: 'gzip',
    });
    expect(Buffer.from(a.header.salt, 'base64')).toHaveLength(16);
    // The writer must store compact JSON without padding. The reader is more lenient: the
    // 65,536-byte header further down is mostly trailing spaces and still reads.
    expect(a.headerText).toBe(JSON.stringify(a.header));
    expect(Object.keys(a.manifest)).toEqual(['createdAt', 'appVersion', 'schemaVersion', 'kind', 'restaurant', 'counts', 'files']);
    // The single user is the one inserted in beforeAll; the other counted tables got no rows
    // there.
    expect(a.manifest).toMatchObject({ createdAt: now.toISOString(), restaurant: 'Zozik Grill', counts: { orders: 0, menuItems: 0, users: 1, customers: 0, journals: 0 } });
    // The database first, then the uploads walked depth-first; the link is not a file of ours.
    const names = a.bodies.map((b) => b.name);
    expect(names[0]).toBe('db/pelmora-pos.db');
    // The order in which a folder lists its entries depends on the file system, so the images are
    // sorted before comparing. Only the database's place at the front is fixed.
    expect(names.slice(1).sort()).toEqual(['images/logo.png', 'images/menu/thumbs/a.webp']);
    // Entry i of the manifest has to describe body i, in name, size and digest. The payload has no
    // other marks between files, so an order that differed would cut the bodies in the wrong
    // places.
    for (const [i, f] of (a.manifest.files as Array<{ name: string; size: number; sha256: string }>).entries()) {
      expect(f).toEqual({ name: a.bodies[i].name, size: a.bodies[i].bytes.length, sha256: crypto.createHash('sha256').update(a.bodies[i].bytes).digest('hex') });
    }
    expect(a.rest).toBe(0);

    // The snapshot inside: no sessions, no stored replies, one file without a write-ahead log.
    const inner = path.join(home, 'inner.db');
    fs.writeFileSync(inner, a.bodies[0].bytes);
    // Opened read-only so that looking at the journal mode cannot change it. The mode "delete"
    // means a rollback journal, so the one file is the complete database.
    const conn = new Database(inner, { readonly: true });
    expect(conn.pragma('journal_mode', { simple: true })).toBe('delete');
    // Counts cannot be negative, so a sum of 0 proves both tables empty at once.
    expect(conn.prepare('SELECT (SELECT COUNT(*) FROM sessions) + (SELECT COUNT(*) FROM idempotency_keys) AS n').get()).toEqual({ n: 0 });
    conn.close();
    // The session is still in the live database: the clearing was done on the copy.
    expect(live.db.get('SELECT COUNT(*) AS n FROM sessions')).toEqual({ n: 1 });
  });

  it('compresses at level 6 and opens again to the same bytes', async () => {
    const snap = path.join(home, 'snap-rt.db');
    snapshotSync(live.db, snap);
    const info = writeArchive(snap, 'auto', '0.3.1', key, { backupsDir: backups, uploadsDir: uploads });
    const file = path.join(backups, info.fileName);
    const buf = fs.readFileSync(file);
    // The prefix is 4 magic bytes, 1 format byte and the header length as 4 big-endian bytes at
    // offset 5. With h = 300 the header fills 9 to 308, the 12-byte nonce 309 to 320, the
    // ciphertext starts at 321, and the last 16 bytes are the tag. With an empty header that makes
    // 9 + 12 + 16 = 37 bytes, the smallest possible archive.
    const h = buf.readUInt32BE(5);
    const hdr = JSON.parse(buf.subarray(9, 9 + h).toString());
    // The host key does not encrypt directly: HKDF derives a 32-byte key from it and the salt in
    // the header. The header must therefore be read before anything can be decrypted.
    const d = crypto.createDecipheriv('aes-256-gcm', Buffer.from(crypto.hkdfSync('sha256', key, Buffer.from(hdr.salt, 'base64'), 'pelmora-backup-v1', 32)), buf.subarray(9 + h, 21 + h));
    // Prefix and header are stored in the clear but authenticated along with the payload, so
    // changing one byte of them makes final() throw. The data has to be set before the first
    // update().
    d.setAAD(buf.subarray(0, 9 + h));
    d.setAuthTag(buf.subarray(buf.length - 16));
    const gz = Buffer.concat([d.update(buf.subarray(21 + h, buf.length - 16)), d.final()]);
    // The exact level cannot be read off a gzip stream. The payload is inflated and packed again
    // at level 6 instead: the same zlib with the same input and settings gives the same bytes, and
    // another level would show as a difference.
    expect(gz.equals(zlib.gzipSync(zlib.gunzipSync(gz), { level: 6 }))).toBe(true);

    const opened = await stageArchive(file, key, path.join(home, 'rt-stage'));
    expect(opened.manifest.files.map((f) => f.name)).toEqual(parseArchive(file, key).bodies.map((b) => b.name));
    expect(fs.readFileSync(path.join(opened.imagesDir, 'logo.png'), 'utf8')).toBe('logo-bytes');
    expect(fs.readFileSync(path.join(opened.imagesDir, 'menu', 'thumbs', 'a.webp')).equals(fs.readFileSync(path.join(uploads, 'menu', 'thumbs', 'a.webp')))).toBe(true);
    // Neither writing nor staging may touch the snapshot: the staged database equals the source
    // file byte for byte.
    expect(fs.readFileSync(opened.dbFile).equals(fs.readFileSync(snap))).toBe(true);
  });

  it('names a second and third archive of one kind in one second with -2 and -3', () => {
    const snap = path.join(home, 'snap-names.db');
    snapshotSync(live.db, snap);
    const dir = path.join(home, 'names');
    const now = new Date('2026-01-02T03:04:05.000Z');
    // One fixed time and one kind give all three the same base name, so only the suffix can keep
    // them apart. The first carries none and counting starts at -2; without it a later archive
    // would collide with an earlier one.
    const names = [1, 2, 3].map(() => writeArchive(snap, 'manual', '0.3.1', key, { backupsDir: dir, uploadsDir: uploads, now }).fileName);
    expect(names).toEqual(['pelmora-20260102-030405-manual.pmbk', 'pelmora-20260102-030405-manual-2.pmbk', 'pelmora-20260102-030405-manual-3.pmbk']);
  });

  it('writes and opens an archive of exactly the size cap, and refuses one byte more', async () => {
    const snap = path.join(home, 'snap-cap.db');
    snapshotSync(live.db, snap);
    const dir = path.join(home, 'cap');
    const now = new Date('2026-01-02T03:04:05.000Z');
    // The size is not known beforehand, so a first archive measures it. The fixed time matters:
    // createdAt lies inside the compressed manifest, and another timestamp could compress to
    // another length.
    const probe = writeArchive(snap, 'manual', '0.3.1', key, { backupsDir: dir, uploadsDir: uploads, now });
    const exact = { ...DEFAULT_LIMITS, archiveBytes: probe.size };
    const tight = { ...DEFAULT_LIMITS, archiveBytes: probe.size - 1 };
    // Salt and nonce are new for the second archive but have fixed lengths, so the same input
    // gives the same size. The cap is inclusive: size equal to the limit passes, limit = size - 1
    // does not.
    const atCap = writeArchive(snap, 'manual', '0.3.1', key, { backupsDir: dir, uploadsDir: uploads, now, limits: exact });
    expect(atCap.size).toBe(probe.size);
    expect((await stageArchive(path.join(dir, atCap.fileName), key, path.join(dir, 'stage'), { limits: exact })).header.kind).toBe('manual');
    expect(await refused(stageArchive(path.join(dir, atCap.fileName), key, path.join(dir, 'stage'), { limits: tight }))).toMatchObject({ status: 413, code: 'backup_too_large' });
    // Without force, rmSync throws when the folder is missing, so this line relies on the earlier
    // successful staging still being there after the refusal. The listing taken next then holds
    // nothing but archives.
    fs.rmSync(path.join(dir, 'stage'), { recursive: true });
    const before = fs.readdirSync(dir);
    expect(caught(() => writeArchive(snap, 'manual', '0.3.1', key, { backupsDir: dir, uploadsDir: uploads, now, limits: tight }))).toMatchObject({ status: 413, code: 'backup_too_large' });
    // A refused write leaves neither a finished archive nor a partial file in the folder.
    expect(fs.readdirSync(dir)).toEqual(before);
  });

  it('fails a snapshot whose quick check is not ok', () => {
    const file = path.join(home, 'broken-snap.db');
    const conn = new Database(file);
    conn.exec('CREATE TABLE t (a TEXT); CREATE INDEX ix ON t (a);');
    // 5,000 characters do not fit a 4,096-byte page, so table and index both spill over into
    // further pages.
    conn.prepare('INSERT INTO t VALUES (?)').run('x'.repeat(5000));
    conn.close();
    // Cut the index's pages out from under it.
    const bytes = fs.readFileSync(file);
    // With 4,096-byte pages, page 1 holds the schema, page 2 the root of the table and page 3,
    // bytes 8,192 to 12,287, the root of the index created after it. 0xff is no valid page type,
    // yet schema and table stay readable, so the file still opens and it takes the check to find
    // the damage.
    bytes.fill(0xff, 4096 * 2, 4096 * 3);
    fs.writeFileSync(file, bytes);
    expect(() => sanitizeSnapshot(file)).toThrow(/^snapshot integrity: /);
  });
});

describe('reading', () => {
  it('readHeader takes a header of exactly 65,536 bytes and refuses one more', async () => {
    const dir = path.join(home, 'headers');
    fs.mkdirSync(dir, { recursive: true });
    const withHeader = (n: number) => {
      // JSON allows trailing spaces, so padding sets the exact length without changing the
      // content. The text is plain ASCII, which makes n characters n bytes.
      const json = Buffer.from(JSON.stringify({ format: 1, kind: 'manual' }).padEnd(n, ' '));
      const prefix = Buffer.from([0x50, 0x4d, 0x42, 0x4b, 1, 0, 0, 0, 0]);
      prefix.writeUInt32BE(n, 5);
      const file = path.join(dir, `h${n}.pmbk`);
      // The 28 bytes stand where nonce (12) and tag (16) belong, so the file is long enough to be
      // read. It cannot be decrypted, which readHeader does not need.
      fs.writeFileSync(file, Buffer.concat([prefix, json, Buffer.alloc(28)]));
      return file;
    };
    expect(readHeader(withHeader(65_536)).kind).toBe('manual');
    expect(caught(() => readHeader(withHeader(65_537)))).toMatchObject({ code: 'bad_archive' });
    // Staging must hold the same limit as readHeader, since it too meets the length field before
    // anything is authenticated.
    expect(await refused(stageArchive(withHeader(65_537), key, path.join(dir, 'stage')))).toMatchObject({ code: 'bad_archive' });
  });

  it('a changed header byte fails authentication although the header still reads', async () => {
    const bytes = archiveOf(key, goodDb);
    // latin1 turns each byte into one character, so an index in the text is also an offset in the
    // file. Decoding the ciphertext as UTF-8 would not keep that relation.
    const text = bytes.toString('latin1');
    const at = text.indexOf('"kind":"manual"') + '"kind":"'.length;
    // Two spaces pad "auto" to the six bytes of "manual". The closing quote, the JSON and the
    // stored header length stay valid, which leaves authentication as the one thing to notice the
    // change.
    bytes.write('auto  ', at, 'latin1');
    const file = path.join(home, 'kind-changed.pmbk');
    fs.writeFileSync(file, bytes);
    // readHeader takes no key, so what it returns is unproven until the archive has been opened
    // with one.
    expect(readHeader(file).kind).toBe('auto  ');
    expect(await refused(stageArchive(file, key, path.join(home, 'kind-changed-stage')))).toMatchObject({ status: 400, code: 'corrupt_archive' });
  });

  // Every refusal of opening and staging, each with the smallest archive that shows it.
  const db = () => ({ name: 'db/pelmora-pos.db', bytes: fs.readFileSync(goodDb) });
  const img = (name: string, body = 'x') => ({ name, bytes: Buffer.from(body) });
  const other = crypto.randomBytes(32);
  // The bytes come from a function because this table is built during collection, before beforeAll
  // has set goodDb and home.
  type Case = {
    label: string;
    bytes: () => Buffer;
    limits?: Partial<typeof DEFAULT_LIMITS>;
    /**
     * Leaving out details means they are not checked, while details: undefined demands that the
     * refusal carries none. The runner tells the two apart with the in operator.
     */
    want: { status?: number; code: string; details?: unknown; message?: RegExp };
  };
  // The cases mostly spoil one thing in a sound archive. The first has 4 + 32 = 36 bytes, one too
  // few; "header not JSON" turns the opening brace at offset 9 into 0x7c. The two key cases differ
  // in what gives them away: a foreign key id is recognised from the header as wrong_key, but a
  // foreign key under our id fails only at authentication, as corrupt_archive.
  const cases: Case[] = [
    { label: 'shorter than 37 bytes', bytes: () => Buffer.concat([Buffer.from('PMBK'), Buffer.alloc(32)]), want: { code: 'bad_archive' } },
    { label: 'wrong magic', bytes: () => { const b = makeArchive({ key, files: [db()] }); b.write('PMBX', 0); return b; }, want: { code: 'bad_archive' } },
    { label: 'format byte 2', bytes: () => makeArchive({ key, files: [db()], format: 2 }), want: { code: 'unsupported_archive' } },
    { label: 'header longer than the file', bytes: () => { const b = makeArchive({ key, files: [db()] }); b.writeUInt32BE(b.length, 5); return b; }, want: { code: 'bad_archive' } },
    { label: 'header not JSON', bytes: () => { const b = makeArchive({ key, files: [db()] }); b[9] = 0x7b + 1; return b; }, want: { code: 'bad_archive' } },
    { label: 'another key id', bytes: () => makeArchive({ key, files: [db()], keyId: keyIdFor(other) }), want: { code: 'wrong_key' } },
    { label: 'another key under our key id', bytes: () => makeArchive({ key: other, files: [db()], keyId: keyIdFor(key) }), want: { code: 'corrupt_archive' } },
    { label: 'one ciphertext byte flipped', bytes: () => makeArchive({ key, files: [db()], tamper: (b, end) => { b[end + 20] ^= 1; } }), want: { code: 'corrupt_archive' } },
    { label: 'tag flipped', bytes: () => makeArchive({ key, files: [db()], tamper: (b) => { b[b.length - 1] ^= 1; } }), want: { code: 'corrupt_archive' } },
    { label: 'payload over the inflate cap', bytes: () => makeArchive({ key, files: [db()] }), limits: { inflateBytes: 1024 }, want: { code: 'corrupt_archive' } },
    { label: 'archive over the size cap', bytes: () => makeArchive({ key, files: [db()] }), limits: { archiveBytes: 1024 }, want: { status: 413, code: 'backup_too_large' } },
    { label: 'image name with ..', bytes: () => makeArchive({ key, files: [db(), img('images/../../evil')] }), want: { code: 'bad_archive' } },
    { label: 'image name with a backslash', bytes: () => makeArchive({ key, files: [db(), img('images/a\\b')] }), want: { code: 'bad_archive' } },
    { label: 'entry outside db and images', bytes: () => makeArchive({ key, files: [db(), img('config/host.json')] }), want: { code: 'bad_archive' } },
    { label: 'wrong size', bytes: () => makeArchive({ key, files: [db(), { ...img('images/a.png', 'abc'), size: 2 }] }), want: { code: 'checksum_mismatch', details: { file: 'images/a.png' } } },
    { label: 'wrong digest', bytes: () => makeArchive({ key, files: [db(), { ...img('images/a.png'), sha256: '0'.repeat(64) }] }), want: { code: 'checksum_mismatch', details: { file: 'images/a.png' } } },
    { label: 'size beyond the payload', bytes: () => makeArchive({ key, files: [db(), { ...img('images/a.png'), size: 10 }] }), want: { code: 'checksum_mismatch', details: { file: 'images/a.png' } } },
    { label: 'one byte after the last file', bytes: () => makeArchive({ key, files: [db()], trailing: Buffer.from([0]) }), want: { code: 'checksum_mismatch', details: undefined } },
    { label: 'no database entry', bytes: () => makeArchive({ key, files: [img('images/a.png')] }), want: { code: 'checksum_mismatch', details: undefined } },
    { label: 'image resolving to the images folder itself', bytes: () => makeArchive({ key, files: [db(), img('images/.')] }), want: { code: 'bad_archive' } },
    { label: 'image name with a NUL', bytes: () => makeArchive({ key, files: [db(), img('images/a\0b')] }), want: { code: 'bad_archive' } },
    { label: 'an image where another one needs a folder', bytes: () => makeArchive({ key, files: [db(), img('images/a'), img('images/a/b')] }), want: { code: 'bad_archive' } },
    { label: 'database that is not SQLite', bytes: () => makeArchive({ key, files: [{ name: 'db/pelmora-pos.db', bytes: Buffer.alloc(4096, 7) }] }), want: { code: 'archive_db_corrupt', message: /not a database/ } },
    {
      label: 'database without orders',
      // The four tables listed are enough for orders to be the one name reported missing.
      bytes: () => archiveOf(key, bareDb(path.join(home, 'fixtures'), `bare-${crypto.randomUUID()}.db`, ['restaurant_settings', 'users', 'roles', 'migrations'])),
      want: { code: 'archive_not_pelmora', details: { missing: ['orders'] } },
    },
    {
      label: 'schema newer than the host',
      // One row above the latest known migration makes the database too new. The refusal returns
      // both numbers, so the reader can tell what the archive has and what the host supports.
      bytes: () => archiveOf(key, fixtureDb(path.join(home, 'fixtures'), `s7-${crypto.randomUUID()}.db`, { sql: `INSERT INTO migrations (version, name) VALUES (${LATEST_SCHEMA + 1}, 'future.sql')` })),
      want: { code: 'schema_newer', details: { archive: LATEST_SCHEMA + 1, supported: LATEST_SCHEMA } },
    },
  ];

  it.each(cases)('refuses: $label', async ({ bytes, limits, want }) => {
    // A folder per case keeps the remains of one refusal from being mistaken for those of another.
    const dir = fs.mkdtempSync(path.join(home, 'refusal-'));
    const file = path.join(dir, 'x.pmbk');
    fs.writeFileSync(file, bytes());
    const stage = path.join(dir, 'stage');
    // The case's limits are laid over the defaults, so lowering one cap leaves the others in
    // force. Going through stageAndPreview reaches the database checks too, which come after
    // unpacking.
    const got = await refused(stageAndPreview(file, key, stage, LATEST_SCHEMA, { limits: { ...DEFAULT_LIMITS, ...limits } }));
    expect(got).toMatchObject({ status: want.status ?? 400, code: want.code });
    if ('details' in want) expect(got.details).toEqual(want.details);
    if (want.message) expect(got.message).toMatch(want.message);
    // Whatever was written before the refusal is gone again.
    expect(fs.existsSync(stage)).toBe(false);
  });

  it('a lower schema previews with needsMigration; a staged archive verifies', async () => {
    const old = fixtureDb(path.join(home, 'fixtures'), 's4.db', { schema: 4, restaurant: 'Old Place' });
    const file = path.join(home, 's4.pmbk');
    // Schema 4 is written into header and manifest alike, because a disagreement between them is
    // refused as bad_archive.
    fs.writeFileSync(file, archiveOf(key, old, { 'menu/a.png': 'A' }, { manifest: { schemaVersion: 4 }, header: { schemaVersion: 4 } }));
    const p = await stageAndPreview(file, key, path.join(home, 's4-stage'), LATEST_SCHEMA);
    // The restaurant shown is not the one in the database, which was made as "Old Place". Files
    // counts the database along with the images, hence 2 against 1, and toEqual fails on any field
    // added to the preview.
    expect(p).toEqual({
      fileName: 's4.pmbk', size: fs.statSync(file).size, createdAt: '2026-03-01T08:15:30.250Z', kind: 'manual', appVersion: '0.3.1',
      schemaVersion: 4, currentSchemaVersion: LATEST_SCHEMA, restaurant: 'Fixture Kitchen',
      counts: { orders: 0, menuItems: 0, users: 0, customers: 0, journals: 0 }, files: 2, images: 1, integrity: 'ok', needsMigration: true,
    });
    // toEqual ignores the order of keys, so the leading place of fileName is checked separately.
    expect(Object.keys(p)[0]).toBe('fileName');
    const staged = await stageArchive(file, key, path.join(home, 's4-stage2'));
    expect(fs.readFileSync(path.join(staged.imagesDir, 'menu', 'a.png'), 'utf8')).toBe('A');
    await verifyFile(file, key, path.join(home, 's4-verify'));
    // After a successful check the unpacked database stays in a "verify" folder under the given
    // path; clearing it is left to the caller.
    expect(fs.existsSync(path.join(home, 's4-verify', 'verify', 'pelmora-pos.db'))).toBe(true);
  });
});

describe('inflating no more than the manifest declares', () => {
  // A run of zeros shrinks to roughly a thousandth under gzip, so 64 MiB of output costs only a
  // small archive.
  const ZEROS = 64 * 1024 * 1024;
  const dbFile = () => ({ name: 'db/pelmora-pos.db', bytes: fs.readFileSync(goodDb) });
  // Each gzip stream breaks off far past what the manifest accounts for: a reader that
  // inflated everything would meet the break and answer corrupt_archive instead.
  const cases: Array<{ label: string; bytes: () => Promise<Buffer> | Buffer; freeBytes?: number; want: { status?: number; code: string; details?: unknown } }> = [
    {
      label: 'an image running 64 MiB past its declared 1 KiB',
      bytes: () => makeStreamedArchive({ key, files: [dbFile(), { name: 'images/big.webp', zeros: ZEROS, size: 1024 }], cutGzip: 512 }),
      want: { code: 'checksum_mismatch', details: { file: 'images/big.webp' } },
    },
    {
      label: '64 MiB past the last file',
      bytes: () => makeStreamedArchive({ key, files: [dbFile()], trailingZeros: ZEROS, cutGzip: 512 }),
      want: { code: 'checksum_mismatch', details: undefined },
    },
    {
      label: 'the same with a flipped tag: authentication comes first',
      // The stream is whole here and the tag is wrong. Inflating before authenticating would run
      // into the surplus zeros and answer checksum_mismatch; corrupt_archive proves the tag was
      // checked first.
      bytes: () => makeStreamedArchive({ key, files: [dbFile()], trailingZeros: ZEROS, tamper: (b) => { b[b.length - 1] ^= 1; } }),
      want: { code: 'corrupt_archive' },
    },
    {
      label: 'a gzip stream breaking off inside the files',
      // No smaller size is declared for the image, so the break falls within bytes the reader
      // still expects. That is a damaged stream, not a wrong size.
      bytes: () => makeStreamedArchive({ key, files: [dbFile(), { name: 'images/big.webp', zeros: ZEROS }], cutGzip: 512 }),
      want: { code: 'corrupt_archive' },
    },
    {
      label: 'files declared beyond the decompression cap',
      // One byte is stored and 5 GiB are declared. The refusal rests on the declaration alone:
      // comparing it with the real byte would have given checksum_mismatch.
      bytes: () => makeArchive({ key, files: [dbFile(), { name: 'images/a.png', bytes: Buffer.from('x'), size: 5 * GIB }] }),
      want: { code: 'corrupt_archive' },
    },
    {
      label: 'files declared beyond the free disk',
      // The files need 4,096 + 1 = 4,097 bytes and 4,096 are free. The database is filler that
      // SQLite would reject, so disk_full also shows that space is checked before the database is
      // opened.
      bytes: () => makeArchive({ key, files: [{ name: 'db/pelmora-pos.db', bytes: Buffer.alloc(4096, 1) }, { name: 'images/a.png', bytes: Buffer.from('x') }] }),
      freeBytes: 4096,
      want: { status: 507, code: 'disk_full', details: { free: 4096, need: 4097 } },
    },
  ];

  it.each(cases)('refuses $label, leaving nothing staged', async ({ bytes, freeBytes, want }) => {
    const dir = fs.mkdtempSync(path.join(home, 'bomb-'));
    const file = path.join(dir, 'x.pmbk');
    fs.writeFileSync(file, await bytes());
    const stage = path.join(dir, 'stage');
    const got = await refused(stageAndPreview(file, key, stage, LATEST_SCHEMA, { freeBytes }));
    expect(got).toMatchObject({ status: want.status ?? 400, code: want.code });
    if ('details' in want) expect(got.details).toEqual(want.details);
    expect(fs.existsSync(stage)).toBe(false);
  });

  it('stages when the free disk holds exactly the declared files', async () => {
    const file = path.join(home, 'fits.pmbk');
    fs.writeFileSync(file, makeArchive({ key, files: [dbFile(), { name: 'images/a.png', bytes: Buffer.from('x') }] }));
    // The extra byte is the image "x". Free space equal to the need is accepted, and one byte less
    // is refused.
    const need = fs.statSync(goodDb).size + 1;
    const p = await stageAndPreview(file, key, path.join(home, 'fits-stage'), LATEST_SCHEMA, { freeBytes: need });
    expect(p).toMatchObject({ files: 2, images: 1, integrity: 'ok' });
    expect(await refused(stageAndPreview(file, key, path.join(home, 'fits-stage'), LATEST_SCHEMA, { freeBytes: need - 1 }))).toMatchObject({ code: 'disk_full' });
  });
});

describe('the manifest', () => {
  const dbBytes = () => fs.readFileSync(goodDb);
  // A correct entry for the real database, so that a case replacing the file list has just the one
  // fault it is named after.
  const dbEntry = () => ({ name: 'db/pelmora-pos.db', size: dbBytes().length, sha256: crypto.createHash('sha256').update(dbBytes()).digest('hex') });
  const counts = { orders: 0, menuItems: 0, users: 0, customers: 0, journals: 0 };
  const other = '2026-03-01T08:15:31.250Z';
  // In the order the writer uses. The list generates one case per missing field, and its first six
  // entries, everything but files, give the case "nothing but files".
  const fields = ['createdAt', 'appVersion', 'schemaVersion', 'kind', 'restaurant', 'counts', 'files'];
  // Where a value is wrong in itself, the header mostly gets the same value; otherwise the refusal
  // could come from the two disagreeing, which has its own cases at the end. An undefined value
  // drops the field, since JSON leaves it out. In the last case the padding alone fills the cap
  // and {"pad":""} adds 10 bytes more.
  const cases: Array<[string, () => Partial<FixtureOptions>]> = [
    ['nothing but files', () => ({ manifest: Object.fromEntries(fields.slice(0, 6).map((f) => [f, undefined])) })],
    ...fields.map((f): [string, () => Partial<FixtureOptions>] => [`no ${f}`, () => ({ manifest: { [f]: undefined } })]),
    ['createdAt a number', () => ({ manifest: { createdAt: Date.parse(other) } })],
    ['createdAt without milliseconds', () => ({ manifest: { createdAt: '2026-03-01T08:15:30Z' }, header: { createdAt: '2026-03-01T08:15:30Z' } })],
    ['createdAt on 30 February', () => ({ manifest: { createdAt: '2026-02-30T08:15:30.250Z' }, header: { createdAt: '2026-02-30T08:15:30.250Z' } })],
    ['appVersion a number', () => ({ manifest: { appVersion: 3 }, header: { appVersion: 3 } })],
    ['appVersion empty', () => ({ manifest: { appVersion: '' }, header: { appVersion: '' } })],
    ['schemaVersion as text', () => ({ manifest: { schemaVersion: String(LATEST_SCHEMA) }, header: { schemaVersion: String(LATEST_SCHEMA) } })],
    ['schemaVersion negative', () => ({ manifest: { schemaVersion: -1 }, header: { schemaVersion: -1 } })],
    ['schemaVersion a fraction', () => ({ manifest: { schemaVersion: 1.5 }, header: { schemaVersion: 1.5 } })],
    ['kind not a backup kind', () => ({ manifest: { kind: 'weekly' }, header: { kind: 'weekly' } })],
    ['restaurant a number', () => ({ manifest: { restaurant: 7 } })],
    ['counts a list', () => ({ manifest: { counts: [0, 0, 0, 0, 0] } })],
    ['counts without journals', () => ({ manifest: { counts: { ...counts, journals: undefined } } })],
    ['counts with a sixth number', () => ({ manifest: { counts: { ...counts, tables: 3 } } })],
    ['a count as text', () => ({ manifest: { counts: { ...counts, orders: '3' } } })],
    ['a negative count', () => ({ manifest: { counts: { ...counts, users: -1 } } })],
    ['files not a list', () => ({ manifest: { files: { 'db/pelmora-pos.db': dbEntry() } } })],
    ['a file with a field more', () => ({ manifest: { files: [{ ...dbEntry(), mode: 420 }] } })],
    ['a file without its digest', () => ({ manifest: { files: [{ ...dbEntry(), sha256: undefined }] } })],
    ['a size as text', () => ({ manifest: { files: [{ ...dbEntry(), size: String(dbEntry().size) }] } })],
    ['a digest in capitals', () => ({ manifest: { files: [{ ...dbEntry(), sha256: dbEntry().sha256.toUpperCase() }] } })],
    ['a digest too short', () => ({ manifest: { files: [{ ...dbEntry(), sha256: dbEntry().sha256.slice(1) }] } })],
    ['one name twice', () => ({ manifest: { files: [dbEntry(), dbEntry()] } })],
    ['a field the format does not have', () => ({ manifest: { encrypted: true } })],
    ['a list instead of a record', () => ({ manifestText: JSON.stringify([dbEntry()]) })],
    ['null', () => ({ manifestText: 'null' })],
    ['a kind other than the header\'s', () => ({ header: { kind: 'auto' } })],
    ['a createdAt other than the header\'s', () => ({ header: { createdAt: other } })],
    ['an appVersion other than the header\'s', () => ({ header: { appVersion: '0.3.2' } })],
    ['a schemaVersion other than the header\'s', () => ({ header: { schemaVersion: LATEST_SCHEMA - 1 } })],
    ['longer than the manifest cap', () => ({ manifestText: JSON.stringify({ pad: ' '.repeat(MAX_MANIFEST_BYTES) }) })],
  ];

  it.each(cases)('refuses %s as bad_archive before any file is handed on', async (_label, extra) => {
    const file = path.join(home, `manifest-${crypto.randomUUID()}.pmbk`);
    fs.writeFileSync(file, makeArchive({ key, files: [{ name: 'db/pelmora-pos.db', bytes: dbBytes() }], ...extra() }));
    const calls: string[] = [];
    // The sink records what it is handed. Close stays out of the record, so the reader is free to
    // call it after a refusal.
    const sink: EntrySink = { begin: () => calls.push('begin'), data: () => calls.push('data'), end: () => calls.push('end'), close: () => undefined };
    expect(await refused(openArchive(file, key, sink))).toMatchObject({ status: 400, code: 'bad_archive' });
    // An empty list shows that the whole manifest is judged before the first begin, so no file of
    // a refused archive reaches the disk through a sink.
    expect(calls).toEqual([]);
  });

  it('takes a restaurant of null and files in any order', async () => {
    const file = path.join(home, 'manifest-null.pmbk');
    // Database first is the writer's order, not a condition for reading. A restaurant of null is a
    // valid value, whereas leaving the field out is refused above.
    fs.writeFileSync(file, makeArchive({ key, files: [{ name: 'images/a.png', bytes: Buffer.from('A') }, { name: 'db/pelmora-pos.db', bytes: dbBytes() }], manifest: { restaurant: null } }));
    expect(await stageAndPreview(file, key, path.join(home, 'manifest-null-stage'), LATEST_SCHEMA)).toMatchObject({ restaurant: null, files: 2, images: 1 });
  });
});
