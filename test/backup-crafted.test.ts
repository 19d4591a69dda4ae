// Crafted archives, validly encrypted under the host's own key, through the real host:
// decompression bombs, files declared beyond the cap or the free disk, manifests that are not
// the writer's, and image names the file system cannot hold. Preview and restore refuse each
// alike, stage nothing, and leave the host answering with its data untouched.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../server/src/config.js';
import { GIB } from '../server/src/services/backup/index.js';
import { makeArchive, makeStreamedArchive, type FixtureOptions } from './helpers/archive-format.js';
import { fixtureDb, uploadArchive } from './helpers/backup-fixture.js';
import { removeHome, startInProcess, type InProcessHost } from './helpers/host.js';
import { client, OWNER, setupAndSignIn, type Client } from './helpers/api.js';

/**
 * One host serves the whole file and the tests share its state. The successful restore has to stay
 * last, because it replaces the database that the refusal cases expect to find untouched.
 */
let host: InProcessHost;
let api: Client;
let owner: string;
let dbBytes: Buffer;

const ZEROS = 64 * 1024 * 1024;
/**
 * Read from disk at each call, because the key file exists only once the first backup in beforeAll
 * has been made. Archives built with it authenticate, so a refusal must come from their content.
 */
const hostKey = () => Buffer.from(JSON.parse(fs.readFileSync(path.join(paths.config, 'backup-key.json'), 'utf8')).key, 'base64');
const dbFile = () => ({ name: 'db/pelmora-pos.db', bytes: dbBytes });
/**
 * Looks in both places where work in progress would show: restore folders beside the live database
 * and temporary files among the backups. An empty list means both are clear.
 */
const leftovers = () => [
  ...fs.readdirSync(path.dirname(paths.dbFile)).filter((n) => n.startsWith('.restore-')),
  ...fs.readdirSync(paths.backups).filter((n) => n.startsWith('.tmp-')),
];

beforeAll(async () => {
  host = await startInProcess();
  // Stopped before anything is counted: the cases compare the length of the history, and a backup
  // the service made by itself in between would upset them.
  host.app.backups!.stop();
  api = client(host.baseUrl);
  owner = await setupAndSignIn(api);
  // A first archive makes the host's key and a history to compare against.
  expect((await api.post('/api/backups', undefined, owner)).status).toBe(200);
  // The database carries another restaurant's name, so a restore that went through by mistake
  // would be visible in the settings.
  dbBytes = fs.readFileSync(fixtureDb(path.join(host.home, 'fixtures'), 'elsewhere.db', { setup: true, restaurant: 'Elsewhere Kitchen' }));
});

afterAll(async () => {
  // If starting the host failed, host is still undefined here; the checks keep a second error from
  // covering the first.
  await host?.stop();
  if (host) removeHome(host.home);
});

const emptyImages = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `images/${i}`, bytes: Buffer.alloc(0) }));
/**
 * Returns a function, so key and database are read when the case runs and not while the table is
 * built. The overrides come last and win over the defaults.
 */
const manifest = (m: Partial<FixtureOptions>) => () => makeArchive({ key: hostKey(), files: [dbFile()], ...m });

/**
 * The expectation is a function too, since the disk case computes its need from dbBytes, which is
 * not yet loaded at this point.
 */
const cases: Array<{ label: string; bytes: () => Buffer | Promise<Buffer>; freeBytes?: number; want: () => [number, string, unknown?] }> = [
  {
    label: 'an image inflating 64 MiB past its declared 1 KiB',
    // The stream is complete here, unlike its counterpart in the archive tests: the surplus could
    // be inflated to the end, yet the answer must still be the size mismatch.
    bytes: () => makeStreamedArchive({ key: hostKey(), files: [dbFile(), { name: 'images/big.webp', zeros: ZEROS, size: 1024 }] }),
    want: () => [400, 'checksum_mismatch', { file: 'images/big.webp' }],
  },
  {
    label: '64 MiB of zeros past the last file',
    bytes: () => makeStreamedArchive({ key: hostKey(), files: [dbFile()], trailingZeros: ZEROS }),
    want: () => [400, 'checksum_mismatch'],
  },
  {
    label: 'files declared beyond the decompression cap',
    // The declared total is 4 GiB plus the database, for one stored byte. It is refused by the
    // sum, before that byte is compared with its size.
    bytes: () => makeArchive({ key: hostKey(), files: [dbFile(), { name: 'images/a.png', bytes: Buffer.from('x'), size: 4 * GIB }] }),
    want: () => [400, 'corrupt_archive'],
  },
  {
    label: 'files declared beyond the free disk',
    bytes: () => makeArchive({ key: hostKey(), files: [dbFile(), { name: 'images/a.png', bytes: Buffer.from('x') }] }),
    freeBytes: 1000,
    want: () => [507, 'disk_full', { free: 1000, need: dbBytes.length + 1 }],
  },
  {
    label: 'a manifest of files only',
    bytes: manifest({ manifest: { createdAt: undefined, appVersion: undefined, schemaVersion: undefined, kind: undefined, restaurant: undefined, counts: undefined } }),
    want: () => [400, 'bad_archive'],
  },
  {
    label: 'a manifest counting in text',
    bytes: manifest({ manifest: { counts: { orders: '3', menuItems: 0, users: 1, customers: 0, journals: 0 } } }),
    want: () => [400, 'bad_archive'],
  },
  {
    label: "a manifest whose kind is not the header's",
    bytes: manifest({ header: { kind: 'auto' } }),
    want: () => [400, 'bad_archive'],
  },
  {
    label: 'an image name of 300 characters in one folder level',
    // 296 letters and ".png" make 300 characters, more than the 255 that common file systems allow
    // for one name.
    bytes: () => makeArchive({ key: hostKey(), files: [dbFile(), { name: `images/${'n'.repeat(296)}.png`, bytes: Buffer.from('x') }] }),
    want: () => [400, 'bad_archive'],
  },
  {
    label: 'an image path of 5,000 characters in short folder names',
    // 49 folders of 99 letters and a slash give 4,900, the file name 93 and "images/" 7, together
    // 5,000. No single name is too long, so the length of the whole path has to be what is
    // refused.
    bytes: () => makeArchive({ key: hostKey(), files: [dbFile(), { name: `images/${`${'d'.repeat(99)}/`.repeat(49)}${'f'.repeat(89)}.png`, bytes: Buffer.from('x') }] }),
    want: () => [400, 'bad_archive'],
  },
  {
    // Short enough a path, but a tree the host could not remove again.
    label: 'an image 1,990 folders deep',
    // The path has 7 + 3,980 + 1 = 3,988 characters, so it is the depth that must be caught, not
    // the length.
    bytes: () => makeArchive({ key: hostKey(), files: [dbFile(), { name: `images/${'a/'.repeat(1990)}f`, bytes: Buffer.from('x') }] }),
    want: () => [400, 'bad_archive'],
  },
  {
    // Walking them all is what reaches the database's wrong digest.
    label: '70,000 empty images before a database whose digest is wrong',
    bytes: () => makeArchive({ key: hostKey(), files: [...emptyImages(70_000), { ...dbFile(), sha256: '0'.repeat(64) }] }),
    want: () => [400, 'checksum_mismatch', { file: 'db/pelmora-pos.db' }],
  },
];

describe('crafted archives', () => {
  it.each(cases)('$label: refused by preview and restore, nothing staged, the host unchanged', async ({ bytes, freeBytes, want }) => {
    // The upload is accepted without judging the content, and the host answers with the file name
    // that the later calls must use.
    const up = await uploadArchive(host.port, await bytes(), 'crafted', owner);
    expect(up.status).toBe(200);
    const svc = host.app.backups!;
    const probe = svc.freeSpace;
    // Replaces the service's own measurement for this case. The finally block puts it back, or the
    // following cases would also find the disk nearly full.
    if (freeBytes !== undefined) svc.freeSpace = () => freeBytes;
    // Counted after the upload, so the uploaded archive itself does not show up as a change.
    const history = (await api.get('/api/backups', owner)).body.history.length;
    try {
      const [status, code, details] = want();
      const preview = await api.post('/api/backups/preview', { fileName: up.body.fileName }, owner);
      const restore = await api.post('/api/backups/restore', { fileName: up.body.fileName, password: OWNER.password, confirm: 'RESTORE' }, owner);
      // Both routes must give the same answer. Where the case names no details, the body must have
      // none either.
      for (const r of [preview, restore]) expect([r.status, r.body.error, r.body.details]).toEqual([status, code, details]);
    } finally {
      svc.freeSpace = probe;
    }
    expect(leftovers()).toEqual([]);
    // A refused restore must also release the service; a job still marked as running could stand
    // in the way of the next one.
    expect(svc.running).toBeNull();
    // No maintenance, no safety archive, the same restaurant.
    const after = await api.get('/api/backups', owner);
    expect([after.status, after.body.history.length]).toEqual([200, history]);
    expect((await api.get('/api/settings/restaurant', owner)).body.name).not.toBe('Elsewhere Kitchen');
  });

  it('70,000 empty images preview like any archive, and their staging goes again', async () => {
    const up = await uploadArchive(host.port, makeArchive({ key: hostKey(), files: [dbFile(), ...emptyImages(70_000)] }), 'empties', owner);
    const preview = await api.post('/api/backups/preview', { fileName: up.body.fileName }, owner);
    // The database counts as a file but not as an image, hence 70,001 against 70,000.
    expect([preview.status, preview.body.integrity, preview.body.files, preview.body.images]).toEqual([200, 'ok', 70_001, 70_000]);
    expect(leftovers()).toEqual([]);
  });

  it('a sound archive of the same database still previews and restores afterwards', async () => {
    const up = await uploadArchive(host.port, makeArchive({ key: hostKey(), files: [dbFile()] }), 'sound', owner);
    const preview = await api.post('/api/backups/preview', { fileName: up.body.fileName }, owner);
    expect(preview.body).toMatchObject({ integrity: 'ok', files: 1 });
    const restore = await api.post('/api/backups/restore', { fileName: up.body.fileName, password: OWNER.password, confirm: 'RESTORE' }, owner);
    // The name in the answer is the one from the fixture's manifest; the database inside was made
    // as "Elsewhere Kitchen".
    expect([restore.status, restore.body.restaurant]).toEqual([200, 'Fixture Kitchen']);
    expect(leftovers()).toEqual([]);
  });
});
