// Restores on the running host, in the order a restaurant could meet them: refused archives,
// failures after the swap that roll back, a done restore, then restores onto a lost key file
// and onto a host that is not set up.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../server/src/config.js';
import { Db } from '../server/src/db.js';
import { createSession } from '../server/src/services/auth/index.js';
import { recoveryKeyString, stamp } from '../server/src/services/backup/index.js';
import { keyIdFor, parseArchive } from './helpers/archive-format.js';
import { archiveOf, fixtureDb, uploadArchive, LATEST_SCHEMA } from './helpers/backup-fixture.js';
import { removeHome, startInProcess, type InProcessHost } from './helpers/host.js';
import { client, OWNER, openLink, setupAndSignIn, signIn, type Client, type Link } from './helpers/api.js';

/**
 * One running host, one API client and the owner's token serve the whole run, and the tests build
 * on each other in file order. Refused and rolled-back restores must leave the owner's data live;
 * the done restore then replaces it with a database that knows only ARCH, and the two last tests
 * start from whatever the one before left behind. Most archives are uploaded with place and
 * restored through the API, and the outcome is read back from the API, the database folder and the
 * key file. Running a later test alone, or moving one, breaks the sign-ins it relies on.
 */
let host: InProcessHost;
let api: Client;
let owner: string;
let fx: string;
/**
 * Shares no name or password with OWNER, so which of the two can sign in tells which database is
 * live.
 */
const ARCH = { username: 'arch', fullName: 'Arch Owner', password: 'arch-pass1' };

/**
 * Reads the key file anew at each call, because a restore can put another key there.
 */
const hostKey = () => Buffer.from(JSON.parse(fs.readFileSync(path.join(paths.config, 'backup-key.json'), 'utf8')).key, 'base64');
/**
 * Looks beside the database file, where a restore keeps its working folders. An empty list means
 * that neither a finished nor a rolled-back restore left anything there.
 */
const restoreLeftovers = () => fs.readdirSync(path.dirname(paths.dbFile)).filter((n) => n.startsWith('.restore-') || n.includes('.moving-'));
const restaurantName = async (token: string) => (await api.get('/api/settings/restaurant', token)).body.name;
/**
 * A recursive listing names folders as entries of their own, so one image in a subfolder gives
 * two: 'menu' and 'menu/dish.png'. Sorted, because the order of a directory listing is not
 * promised.
 */
const uploads = () => fs.readdirSync(paths.uploads, { recursive: true }).map(String).sort();

/** Puts an archive where the host finds it and answers its name. */
async function place(bytes: Buffer, token?: string): Promise<string> {
  const r = await uploadArchive(host.port, bytes, 'fixture', token);
  // A refused upload fails here, not later as a puzzling restore error.
  expect(r.status).toBe(200);
  return r.body.fileName;
}

/**
 * With a token the password defaults to the owner's; without one it is undefined and drops out of
 * the JSON body. `extra` is spread last, so a test can override any field, such as a wrong
 * confirmation word.
 */
function restore(fileName: string, token: string | undefined, extra: Record<string, unknown> = {}) {
  return api.post('/api/backups/restore', { fileName, password: token ? (extra.password ?? OWNER.password) : undefined, confirm: 'RESTORE', ...extra }, token);
}

async function historyRows(token: string) {
  return (await api.get('/api/backups', token)).body.history as Array<Record<string, any>>;
}

/** Puts `make` in the way of every restore that starts in the next seconds; answers the undo. */
function blockStamps(make: (st: string) => void): () => void {
  const now = Date.now();
  // A restore names its folders after the second it starts in, which the test cannot know
  // beforehand. So 17 stamps are covered, from one second ago (i = 0) to 15 seconds ahead (i =
  // 16). A restore that starts later than that would miss the obstacle and succeed.
  const stamps = Array.from({ length: 17 }, (_, i) => stamp(new Date(now + (i - 1) * 1000)));
  stamps.forEach(make);
  return () => {
    for (const st of stamps) {
      // Each case makes just one of the two names, so `force` lets the absent one pass;
      // `recursive` is needed for the discard folder, which has content.
      for (const n of [`.restore-rollback-${st}`, `.restore-discard-${st}`]) fs.rmSync(path.join(path.dirname(paths.dbFile), n), { recursive: true, force: true });
    }
  };
}

beforeAll(async () => {
  host = await startInProcess();
  // The tests below compare history rows and count them; an automatic archive written in between
  // would upset both.
  host.app.backups!.stop();
  api = client(host.baseUrl);
  owner = await setupAndSignIn(api);
  // Marks the host's own images: it must survive each rollback, vanish after the done restore and
  // turn up in the safety archive.
  fs.writeFileSync(path.join(paths.uploads, 'live.png'), 'live image');
  // This first backup makes the key file that hostKey reads, and the 'manual' history row that the
  // done restore later looks up as `shared`.
  expect((await api.post('/api/backups', undefined, owner)).status).toBe(200);
  fx = path.join(host.home, 'fixtures');
});

afterAll(async () => {
  // If the start itself failed, `host` is still undefined, and the clean-up must not hide that
  // error behind its own.
  await host?.stop();
  if (host) removeHome(host.home);
});

describe('refused before anything changes', () => {
  it('a wrong key: no maintenance, no safety archive', async () => {
    // Opened before the restore, so that a maintenance message would be caught. Only the greeting
    // may have arrived by the end.
    const link = await openLink(host.port, owner);
    // The upload goes through although the key is foreign, since place expects a 200. The key is
    // judged at the restore.
    const name = await place(archiveOf(crypto.randomBytes(32), fixtureDb(fx, 'wrong.db', { setup: true })), owner);
    const before = (await historyRows(owner)).length;
    const r = await restore(name, owner);
    expect([r.status, r.body.error]).toEqual([400, 'wrong_key']);
    // A safety archive would have added a 'pre_restore' row, so an equal count shows that none was
    // recorded.
    expect((await historyRows(owner)).length).toBe(before);
    expect(link.messages.map((m) => m.topic)).toEqual(['hello']);
    link.close();
  });

  it('asks for the exact confirmation word and the password', async () => {
    const name = await place(archiveOf(hostKey(), fixtureDb(fx, 'confirm.db', { setup: true })), owner);
    // The word is compared with its case. Each of the two calls gets just one thing wrong, so each
    // error has a single cause.
    expect((await restore(name, owner, { confirm: 'restore' })).body.error).toBe('confirmation_required');
    expect((await restore(name, owner, { password: 'wrong-pass' })).body.error).toBe('wrong_password');
  });
});

describe('a failure after the swap', () => {
  // `db` is a function because this list is built while tests are collected, before beforeAll has
  // set `fx`. `block` is called once for each stamp that a restore might use.
  const cases: Array<{ label: string; db: () => string; block?: (st: string) => void; message?: RegExp }> = [
    {
      label: 'the history carry-over refused by a trigger',
      // The trigger travels inside the archive. The swap succeeds, and the first history row
      // copied into the new database then aborts with this text.
      db: () => fixtureDb(fx, 'trigger.db', { setup: true, sql: `CREATE TRIGGER refuse BEFORE INSERT ON backup_history BEGIN SELECT RAISE(ABORT, 'history refused'); END;` }),
      message: /history refused/,
    },
    {
      label: 'the rollback folder cannot be made (connection already closed, nothing moved)',
      db: () => fixtureDb(fx, 'nofolder.db', { setup: true }),
      // A plain file on the path where the folder should go makes mkdir fail with EEXIST.
      block: (st) => fs.writeFileSync(path.join(path.dirname(paths.dbFile), `.restore-rollback-${st}`), 'in the way'),
      message: /EEXIST/,
    },
    {
      label: 'the commit rename fails',
      db: () => fixtureDb(fx, 'nocommit.db', { setup: true }),
      // The folder needs content: a rename can replace an empty directory on POSIX systems, but
      // not a filled one. Which of the two error codes comes back depends on the platform.
      block: (st) => fs.mkdirSync(path.join(path.dirname(paths.dbFile), `.restore-discard-${st}`, 'in-the-way'), { recursive: true }),
      message: /ENOTEMPTY|EEXIST/,
    },
  ];

  it.each(cases)('$label puts the old data back', async ({ db, block, message }) => {
    const name = await place(archiveOf(hostKey(), db(), { 'new.png': 'new image' }), owner);
    // Each failed restore still leaves the row of its safety archive, so those rows pile up from
    // case to case and are left out of the comparison.
    const beforeHistory = (await historyRows(owner)).filter((h) => h.kind !== 'pre_restore');
    const unblock = block ? blockStamps(block) : () => undefined;
    let r;
    try {
      r = await restore(name, owner);
    } finally {
      // Must run even if the request throws, and before the leftover check: the obstacles carry
      // the same names as real leftovers and would also block the next case.
      unblock();
    }
    expect([r.status, r.body.error, r.body.details]).toEqual([500, 'restore_failed', { rolledBack: true }]);
    if (message) expect(r.body.message).toMatch(message);
    // The same session still works: the old database, its images and its history are back.
    expect(await restaurantName(owner)).toBe('Zozik Grill');
    // The archive brought 'new.png'. Its absence shows that the images were rolled back together
    // with the database.
    expect(uploads()).toEqual(['live.png']);
    const after = await historyRows(owner);
    expect(after.filter((h) => h.kind !== 'pre_restore')).toEqual(beforeHistory);
    // The history comes newest first, so row 0 is the safety archive of this very attempt. It
    // stays although the restore failed.
    expect(after[0]).toMatchObject({ kind: 'pre_restore', status: 'verified' });
    expect(host.app.maintenance).toBeNull();
    expect(restoreLeftovers()).toEqual([]);
    expect(host.app.db.integrityCheck()).toBe('ok');
  });
});

describe('a done restore', () => {
  it('swaps data and images, keeps the history, voids every session and cuts every link', async () => {
    // One history row the archive already has, to be kept once.
    const shared = (await historyRows(owner)).find((h) => h.kind === 'manual')!;
    // File name, size and creation time are copied from the host's row, so that the carry-over
    // meets a row it already has.
    const archiveDb = fixtureDb(fx, 'arch.db', {
      setup: { owner: ARCH },
      restaurant: 'Archive Place',
      sql: `INSERT INTO backup_history (kind, destination, file_name, size_bytes, schema_version, status, created_at)
            VALUES ('manual', 'local', '${shared.fileName}', ${shared.size}, 6, 'verified', '${shared.createdAt}');`,
    });
    // A session inside the archive, as a forged or foreign archive could carry one.
    const inner = new Db(archiveDb);
    // Valid in the archive's own database, so it would open the host after the swap if sessions
    // were not voided.
    const carried = createSession(inner, inner.get<{ id: number }>(`SELECT id FROM users WHERE username = 'arch'`)!.id, null, '127.0.0.1', 14);
    // Closed before archiveOf reads the file, so that the new session row is in it.
    inner.close();
    // In the backups folder itself, where retention after the safety archive could reach it.
    expect((await api.put('/api/backups/settings', { backupRetention: 1 }, owner)).status).toBe(200);
    const name = 'fixture-arch.pmbk';
    // Written straight into the folder, not uploaded. With a retention of 1 the new safety archive
    // takes the only place, so this file survives only if the restore protects its own source.
    fs.writeFileSync(path.join(paths.backups, name), archiveOf(hostKey(), archiveDb, { 'menu/dish.png': 'dish' }));
    const beforeLocal = (await historyRows(owner)).length;

    const link = await openLink(host.port, owner);
    const preview = (await api.post('/api/backups/preview', { fileName: name }, owner)).body;
    const r = await restore(name, owner);
    expect(r.status).toBe(200);
    // Restore answers with the same facts as the preview, plus the name of the safety archive.
    expect(r.body).toEqual({ ...preview, safetyBackup: expect.stringMatching(/-pre_restore\.pmbk$/) });
    expect(r.body).toMatchObject({ restaurant: 'Fixture Kitchen', schemaVersion: LATEST_SCHEMA, needsMigration: false, images: 1 });

    expect(await link.closed).toEqual({ code: 4001, reason: 'restored' });
    // 'backup.changed' comes from the safety archive, which is written after maintenance begins
    // and before the swap is announced as done.
    expect(link.messages.map((m) => m.topic)).toEqual(['hello', 'system.maintenance', 'backup.changed', 'system.restored']);
    expect(link.messages[1].data).toEqual({ reason: 'restore' });
    expect((await api.get('/api/auth/me', owner)).status).toBe(401);
    expect((await api.get('/api/auth/me', carried)).status).toBe(401);
    // OWNER exists only in the replaced database.
    await expect(signIn(api, OWNER.username, OWNER.password)).rejects.toThrow();
    const arch = await signIn(api, ARCH.username, ARCH.password);
    expect(await restaurantName(arch)).toBe('Archive Place');
    expect(uploads()).toEqual(['menu', 'menu/dish.png']);
    expect(fs.existsSync(path.join(paths.backups, name))).toBe(true);

    const history = await historyRows(arch);
    expect(history.filter((h) => h.fileName === shared.fileName && h.createdAt === shared.createdAt)).toHaveLength(1);
    // The user who started the restore belongs to the old database, so the carried row names no
    // creator.
    expect(history.find((h) => h.fileName === r.body.safetyBackup)).toMatchObject({ kind: 'pre_restore', createdBy: null, status: 'verified' });
    // The host's rows all come across, the shared one merges with the archive's copy, and the
    // safety archive adds one.
    expect(history.length).toBe(beforeLocal + 1);
    const audit = (await api.get('/api/audit?limit=20', arch)).body.find((a: { action: string }) => a.action === 'backup.restore');
    expect(audit).toMatchObject({ action: 'backup.restore', entity_id: name, user_name: null });
    // The user's name is kept as text here, since the audit row cannot point to a user who is
    // gone.
    expect(JSON.parse(audit.after_json)).toEqual({ by: OWNER.username, createdAt: preview.createdAt, schemaVersion: LATEST_SCHEMA, safetyBackup: r.body.safetyBackup });
    expect(restoreLeftovers()).toEqual([]);
    // The safety archive holds the data that was replaced.
    const safety = parseArchive(path.join(paths.backups, r.body.safetyBackup), hostKey());
    expect(safety.manifest.restaurant).toBe('Zozik Grill');
    expect(safety.bodies.map((b) => b.name)).toContain('images/live.png');
  });
});

describe('restores onto a lost key and before setup', () => {
  it('an older schema onto an unusable key file: migrated, safety archive under the supplied key, key adopted', async () => {
    const arch = await signIn(api, ARCH.username, ARCH.password);
    const k4 = crypto.randomBytes(32);
    // Header and manifest are set to 4 as well, so that they agree with the schema of the database
    // inside.
    const name = await place(
      archiveOf(k4, fixtureDb(fx, 's4.db', { schema: 4, restaurant: 'Old Place' }), {}, { header: { schemaVersion: 4 }, manifest: { schemaVersion: 4 } }),
      arch,
    );
    // Broken only after the upload. From here on the recovery key in the request is the one key
    // that can open the archive.
    fs.writeFileSync(path.join(paths.config, 'backup-key.json'), 'not json');
    // ARCH is signed in now, so the owner's default password would be refused.
    const r = await restore(name, arch, { password: ARCH.password, recoveryKey: recoveryKeyString(k4) });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ schemaVersion: 4, currentSchemaVersion: LATEST_SCHEMA, needsMigration: true });
    expect(host.app.db.schemaVersion()).toBe(LATEST_SCHEMA);
    expect(parseArchive(path.join(paths.backups, r.body.safetyBackup), k4).header.keyId).toBe(keyIdFor(k4));
    // The supplied key has become the host's key, so backups made from now on open with it. The
    // unusable file is set aside under a '.bad-' name, not overwritten.
    expect(hostKey().equals(k4)).toBe(true);
    expect(fs.readdirSync(paths.config).filter((n) => n.startsWith('backup-key.json.bad-'))).toHaveLength(1);
  });

  // The database restored just before has no setup in it, which puts the host back into the state
  // before setup. That is why no token or password is sent here.
  it('before setup, the host computer restores with a recovery key and keeps that key', async () => {
    const k5 = crypto.randomBytes(32);
    const name = 'setup-mode.pmbk';
    fs.writeFileSync(path.join(paths.backups, name), archiveOf(k5, fixtureDb(fx, 'fin.db', { setup: { owner: { username: 'fin', password: 'fin-pass12' } }, restaurant: 'Fin Place' })));
    const r = await api.post('/api/backups/restore', { fileName: name, confirm: 'RESTORE', recoveryKey: recoveryKeyString(k5) });
    expect(r.status).toBe(200);
    // Nothing was set up yet, so there is no safety archive to name.
    expect(r.body.safetyBackup).toBeNull();
    const fin = await signIn(api, 'fin', 'fin-pass12');
    const o = (await api.get('/api/backups', fin)).body;
    // k5 has replaced k4, although k4 was a readable key.
    expect(o.key).toEqual({ exists: true, keyId: keyIdFor(k5), unreadable: false });
    expect(o.archives.find((a: { fileName: string }) => a.fileName === name).sameKey).toBe(true);
    const audit = (await api.get('/api/audit?limit=20', fin)).body.find((a: { action: string }) => a.action === 'backup.restore');
    expect(JSON.parse(audit.after_json)).toMatchObject({ by: '(setup)', safetyBackup: null });
  });
});
