// What the host does with backups when it starts: undo an interrupted restore, write an archive
// before pending migrations, and clear what a backup killed half-way left behind.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { setQuiet } from '../server/src/logger.js';
import { recoverInterruptedRestore } from '../server/src/services/backup/index.js';
import { fixtureDb, LATEST_SCHEMA } from './helpers/backup-fixture.js';
import { removeHome, startHost, tempHome } from './helpers/host.js';
import { client, OWNER, signIn } from './helpers/api.js';

/**
 * Checks start-up at two levels. The first group lays out leftover folders by hand and calls the
 * recovery function directly; the second starts real host processes on prepared homes and asks
 * them over the API what they did. Each test gets a home of its own, noted in this list so that
 * all can be removed at the end. The order under test is rollback first, then the archive, then
 * migrations.
 */
const homes: string[] = [];
function home(): string {
  const h = tempHome('pelmora-bkstart-');
  homes.push(h);
  return h;
}

afterAll(() => homes.forEach(removeHome));

/**
 * Tells which database is live by the restaurant name in it. Opened read-only, so that looking
 * does not change the file, and closed even if the query fails.
 */
function nameOf(file: string): unknown {
  const conn = new Database(file, { readonly: true });
  try {
    return conn.prepare('SELECT name FROM restaurant_settings WHERE id = 1').pluck().get();
  } finally {
    conn.close();
  }
}

describe('undoing an interrupted restore', () => {
  setQuiet(true);
  // `make` adds the leftovers to a data folder that already holds 'Live Place' and live.png. The
  // other fields say what the function must answer and whose data must be live afterwards.
  const cases: Array<{ label: string; make: (data: string, live: string) => void; rolledBack: boolean; name: string; images: string[] }> = [
    {
      label: 'a rollback folder with the database, its log and the images is put back',
      make: (data) => {
        const rb = path.join(data, '.restore-rollback-20260101-000000');
        fixtureDb(rb, 'saved.db', { restaurant: 'Saved Place' });
        // Recovery looks for the saved database under the plain name 'db'. As the next case shows,
        // a rollback folder without it does not count as a saved state.
        fs.renameSync(path.join(rb, 'saved.db'), path.join(rb, 'db'));
        // An empty log holds nothing to replay, so it is harmless to the database but must still
        // be dealt with by the recovery.
        fs.writeFileSync(path.join(rb, 'db-wal'), '');
        fs.mkdirSync(path.join(rb, 'images', 'menu'), { recursive: true });
        fs.writeFileSync(path.join(rb, 'images', 'menu', 'old.png'), 'old');
      },
      rolledBack: true,
      name: 'Saved Place',
      images: ['menu', 'menu/old.png'],
    },
    {
      label: 'a rollback folder without a database is only deleted',
      make: (data) => {
        // With no saved database there is nothing to go back to. Taking the empty images folder
        // from here would wipe the live images for nothing.
        fs.mkdirSync(path.join(data, '.restore-rollback-20260101-000000', 'images'), { recursive: true });
      },
      rolledBack: false,
      name: 'Live Place',
      images: ['live.png'],
    },
    {
      label: 'stage and discard folders are deleted',
      make: (data) => {
        // Neither folder calls for a rollback: the stage holds incoming data, and the discard
        // folder appears only once a restore has been committed.
        fs.mkdirSync(path.join(data, '.restore-stage-20260101-000000', 'images'), { recursive: true });
        fs.mkdirSync(path.join(data, '.restore-discard-20260101-000000'), { recursive: true });
      },
      rolledBack: false,
      name: 'Live Place',
      images: ['live.png'],
    },
  ];

  it.each(cases)('$label', ({ make, rolledBack, name, images }) => {
    const data = path.join(home(), 'data');
    const live = fixtureDb(data, 'pelmora-pos.db', { restaurant: 'Live Place' });
    const uploads = path.join(data, 'images');
    // Not recursive, so the data folder must exist by now; the fixture database above has been
    // placed in it.
    fs.mkdirSync(uploads);
    fs.writeFileSync(path.join(uploads, 'live.png'), 'live');
    make(data, live);
    expect(recoverInterruptedRestore(live, uploads)).toBe(rolledBack);
    expect(nameOf(live)).toBe(name);
    // After a rollback live.png is gone: the images folder is replaced as a whole, not merged.
    expect(fs.readdirSync(uploads, { recursive: true }).map(String).sort()).toEqual(images);
    expect(fs.readdirSync(data).filter((n) => n.startsWith('.restore-'))).toEqual([]);
  });

  it('answers false when the folder cannot be listed', () => {
    // An unreadable folder means nothing to undo; the function must answer so and not throw.
    expect(recoverInterruptedRestore(path.join(home(), 'missing', 'pelmora-pos.db'))).toBe(false);
  });
});

describe('starting the host', () => {
  it('rolls back before opening, then writes one pre-update archive for pending migrations', async () => {
    const h = home();
    const data = path.join(h, 'data');
    // Set up and on the latest schema, in contrast to the saved one. If the host opened this
    // database first, it would find no migration pending and write no archive.
    fixtureDb(data, 'pelmora-pos.db', { setup: true, restaurant: 'Half Restored' });
    // The database set aside by a restore that died: one migration behind.
    const rb = path.join(data, '.restore-rollback-20260101-000000');
    fs.mkdirSync(rb);
    // Built outside the data folder and then moved in as 'db', so that nothing but the rollback
    // folder is added there.
    fs.renameSync(fixtureDb(path.join(h, 'fx'), 's5.db', { schema: 5, restaurant: 'Before Restore' }), path.join(rb, 'db'));

    let host = await startHost({ home: h });
    try {
      const files = fs.readdirSync(path.join(h, 'backups')).filter((n) => n.endsWith('.pmbk'));
      // Exactly one archive, although both a rollback and a migration took place.
      expect(files).toEqual([expect.stringMatching(/^pelmora-\d{8}-\d{6}-pre_update\.pmbk$/)]);
      expect(fs.readdirSync(data).filter((n) => n.startsWith('.restore-'))).toEqual([]);
      const api = client(host.baseUrl);
      // The rolled-back database was never set up: the setup route answers, on the latest schema now.
      expect((await api.get('/api/health')).status).toBe(200);
      // Setup is accepted only because the rolled-back database has no owner; the half-restored
      // one was already set up.
      const setup = await api.post('/api/setup', { restaurant: { name: 'Before Restore' }, owner: OWNER });
      expect(setup.status).toBe(200);
      const owner = await signIn(api, OWNER.username, OWNER.password);
      const o = (await api.get('/api/backups', owner)).body;
      expect(o.startup).toMatchObject({ preUpdateBackup: files[0], preUpdateError: null, recoveredRestore: true });
      // Schema 5 shows that the archive was taken before the migration, while the host itself now
      // reports the latest version.
      expect(o.archives).toEqual([expect.objectContaining({ fileName: files[0], kind: 'pre_update', schemaVersion: 5, verified: true, createdBy: null })]);
      expect(o.schemaVersion).toBe(LATEST_SCHEMA);
    } finally {
      // Stops the process even after a failed check, so the next start does not meet a home still
      // in use.
      await host.stop();
    }

    // Nothing pending and nothing to roll back at the next start.
    host = await startHost({ home: h });
    try {
      const api = client(host.baseUrl);
      const owner = await signIn(api, OWNER.username, OWNER.password);
      const o = (await api.get('/api/backups', owner)).body;
      expect(o.startup).toMatchObject({ preUpdateBackup: null, recoveredRestore: false });
      // The second start adds no archive; the one from the first is still there.
      expect(o.archives).toHaveLength(1);
    } finally {
      await host.stop();
    }
  });

  it('a new database gets no pre-update archive', async () => {
    const h = home();
    const host = await startHost({ home: h });
    await host.stop();
    // A database created at this start holds nothing worth saving, so its migrations trigger no
    // backup.
    expect(fs.readdirSync(path.join(h, 'backups'))).toEqual([]);
  });

  it('a host killed during a backup keeps its database; the next start clears the leftovers', async () => {
    const h = home();
    const data = path.join(h, 'data');
    // Makes 400 rows of 100,000 random bytes, about 40 MB. Random data hardly compresses, so the
    // backup lasts long enough to be caught half-way.
    fixtureDb(data, 'pelmora-pos.db', {
      setup: true,
      sql: `CREATE TABLE ballast (b BLOB);
            WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 400) INSERT INTO ballast SELECT randomblob(100000) FROM n;`,
    });
    let host = await startHost({ home: h });
    const api = client(host.baseUrl);
    const owner = await signIn(api, OWNER.username, OWNER.password);
    const backups = path.join(h, 'backups');
    // Not awaited, because the host will die before it answers. The catch keeps that broken
    // request from counting as an unhandled rejection.
    void api.post('/api/backups', undefined, owner).catch(() => undefined);
    // Kill once the snapshot is being worked on.
    for (;;) {
      const tmp = fs.readdirSync(backups).find((n) => n.startsWith('.tmp-'));
      // The folder alone is not enough: the snapshot file shows that the backup is really at work.
      if (tmp && fs.existsSync(path.join(backups, tmp, 'snapshot.db'))) break;
      await new Promise((r) => setTimeout(r, 2));
    }
    // SIGKILL cannot be caught, so the host gets no chance to tidy up.
    host.child.kill('SIGKILL');
    await host.exited;
    // Makes sure that there is something to clear; otherwise the check after the next start would
    // prove nothing.
    expect(fs.readdirSync(backups).some((n) => n.startsWith('.tmp-') || n.endsWith('.part'))).toBe(true);

    // Opened for writing, so that SQLite can recover from a log the killed process left behind.
    const conn = new Database(path.join(data, 'pelmora-pos.db'));
    expect(conn.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(conn.prepare('SELECT COUNT(*) FROM ballast').pluck().get()).toBe(400);
    // Closed before the host opens the same file again.
    conn.close();

    host = await startHost({ home: h });
    try {
      expect(fs.readdirSync(backups).filter((n) => n.startsWith('.tmp-') || n.endsWith('.part'))).toEqual([]);
      const token = await signIn(client(host.baseUrl), OWNER.username, OWNER.password);
      const o = (await client(host.baseUrl).get('/api/backups', token)).body;
      // The interrupted job must appear neither as a verified archive nor as a verified history
      // row.
      expect(o.archives.filter((a: { verified: boolean }) => a.verified)).toEqual([]);
      expect(o.history.filter((r: { status: string }) => r.status === 'verified')).toEqual([]);
    } finally {
      await host.stop();
    }
  });
});
