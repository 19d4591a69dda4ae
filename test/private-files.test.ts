// Other accounts of the host computer cannot read the data: the real host's folders are 0700 and
// its files 0600, from a fresh start, through a backup and an import, and after a start on a tree
// that an earlier version (or a copy by hand) left readable to everyone.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { client, setupAndSignIn } from './helpers/api.js';
import { uploadArchive } from './helpers/backup-fixture.js';
import { logLines } from './helpers/host.js';
import { hostsPerTest } from './helpers/per-test.js';

const { home, start } = hostsPerTest('pelmora-modes-');

const mode = (p: string) => (fs.statSync(p).mode & 0o777).toString(8);

/** Every folder and file under `dir` with a mode other than 0700 / 0600, as "path mode". */
function notPrivate(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    if (mode(d) !== '700') out.push(`${d} ${mode(d)}`);
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile() && mode(p) !== '600') out.push(`${p} ${mode(p)}`);
    }
  };
  walk(dir);
  return out;
}


const FOLDERS = ['data', 'config', 'backups', 'logs'];

describe.skipIf(process.platform === 'win32')('private file modes', () => {
  it('a fresh host, a backup, a schedule save and an import leave only 0700 folders and 0600 files', async () => {
    const dir = home();
    const host = await start({ home: dir });
    const data = path.join(dir, 'data');
    const db = path.join(data, 'pelmora-pos.db');

    // what the start made: the database with its write-ahead companions, the lock, the pid, the log
    for (const f of [db, `${db}-wal`, `${db}-shm`, path.join(data, 'host.lock'), path.join(data, 'host.pid')]) {
      expect([f, mode(f)]).toEqual([f, '600']);
    }
    expect(fs.readdirSync(path.join(dir, 'logs')).length).toBeGreaterThan(0);
    for (const sub of FOLDERS) expect(notPrivate(path.join(dir, sub))).toEqual([]);

    const api = client(host.baseUrl);
    const owner = await setupAndSignIn(api);
    const made = await api.post('/api/backups', undefined, owner);
    expect(made.status).toBe(200);
    const archive = path.join(dir, 'backups', made.body.fileName);
    expect(mode(archive)).toBe('600');
    expect(mode(path.join(dir, 'config', 'backup-key.json'))).toBe('600');
    // host.json is written by the schedule save
    expect((await api.put('/api/backups/settings', { autoBackupHours: 0 }, owner)).status).toBe(200);
    expect(mode(path.join(dir, 'config', 'host.json'))).toBe('600');
    // an archive brought in lands in `incoming`, private as well
    const up = await uploadArchive(host.port, fs.readFileSync(archive), 'brought-in', owner);
    expect(up.status).toBe(200);
    expect(fs.readdirSync(path.join(dir, 'backups', 'incoming'))).toHaveLength(1);

    for (const sub of FOLDERS) expect(notPrivate(path.join(dir, sub))).toEqual([]);
    expect(mode(`${db}-wal`)).toBe('600');
    expect(mode(`${db}-shm`)).toBe('600');
    // nothing was there to tighten
    expect(logLines(dir).filter((l) => l.msg === 'file modes tightened')).toEqual([]);
    expect(await host.stop()).toEqual({ code: 0, signal: null });
  });

  it('a start on a 0755/0644 tree tightens it, says so in one info line, and leaves what links point to', async () => {
    const dir = home();
    // an earlier run's data, then everything opened up as an older version or a copy would leave it
    const first = await start({ home: dir });
    await first.stop();
    const outside = path.join(home(), 'elsewhere.txt');
    fs.writeFileSync(outside, 'not the host’s');
    const extra: Array<[string, string]> = [
      ['config/host.json', '{}'],
      ['config/tls/key.pem', 'key'],
      ['backups/pelmora-20260101-000000-manual.pmbk', 'PMBK'],
      ['backups/incoming/brought-in.pmbk', 'PMBK'],
      ['data/images/menu/item-1.webp', 'RIFF'],
      ['data/prints/000001-receipt.html', '<p>'],
      ['logs/server-2026-01-01.log', '{}\n'],
    ];
    for (const [rel, text] of extra) {
      fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dir, rel), text);
    }
    fs.symlinkSync(outside, path.join(dir, 'data', 'link-out'));
    const open = (d: string) => {
      fs.chmodSync(d, 0o755);
      for (const e of fs.readdirSync(d, { withFileTypes: true })) {
        const p = path.join(d, e.name);
        if (e.isDirectory()) open(p);
        else if (e.isFile()) fs.chmodSync(p, 0o644);
      }
    };
    for (const sub of FOLDERS) open(path.join(dir, sub));
    fs.chmodSync(outside, 0o644);
    const before = logLines(dir).length;

    const host = await start({ home: dir });
    for (const sub of FOLDERS) expect(notPrivate(path.join(dir, sub))).toEqual([]);
    for (const [rel] of extra) expect([rel, mode(path.join(dir, rel))]).toEqual([rel, '600']);
    expect(mode(outside)).toBe('644');

    const said = logLines(dir).slice(before).filter((l) => l.msg === 'file modes tightened');
    expect(said).toHaveLength(1);
    expect(said[0].level).toBe('info');
    const { folders, files, paths } = said[0].data as { folders: number; files: number; paths: string[] };
    // data, images, images/menu, prints, config, tls, backups, incoming, logs
    expect(folders).toBeGreaterThanOrEqual(9);
    // the database, the lock and the log of the first run, and every file above
    expect(files).toBeGreaterThanOrEqual(extra.length + 2);
    expect(paths).toContain(path.join(dir, 'data', 'pelmora-pos.db'));
    expect(paths).toContain(path.join(dir, 'config', 'tls', 'key.pem'));

    // a second start finds nothing left to tighten
    await host.stop();
    const again = await start({ home: dir });
    await again.stop();
    expect(logLines(dir).filter((l) => l.msg === 'file modes tightened')).toHaveLength(1);
  });
});
