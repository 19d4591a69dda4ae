// The backup routes over HTTP on the real host: access before and after setup, making,
// exporting, importing and deleting archives, the schedule, the recovery key and the key file.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../server/src/config.js';
import { MAX_OPEN_BODY } from '../server/src/body/index.js';
import { parseRecoveryKey, recoveryKeyString } from '../server/src/services/backup/index.js';
import { keyIdFor, parseArchive } from './helpers/archive-format.js';
import { archiveOf, fakeArchive, fixtureDb, rawCall, uploadArchive, LATEST_SCHEMA } from './helpers/backup-fixture.js';
import { removeHome, startInProcess, type InProcessHost } from './helpers/host.js';
import { addUser, client, OWNER, setupAndSignIn, signIn, type Client } from './helpers/api.js';

/**
 * The blocks below run in order and share this state. The three strings are session tokens filled
 * by the setup block's hook, so the last block works only after that hook has run.
 */
let host: InProcessHost;
let api: Client;
let owner: string;
let manager: string;
let cashier: string;

/**
 * A function, so paths is read at each call and not fixed when the module loads.
 */
const incoming = () => path.join(paths.backups, 'incoming');
/**
 * A folder that doesn't exist counts as empty, so a test can assert "nothing left behind" either
 * way.
 */
const incomingFiles = () => (fs.existsSync(incoming()) ? fs.readdirSync(incoming()) : []);
const keyFile = () => path.join(paths.config, 'backup-key.json');
/**
 * Reads the key from disk on every call, so it follows changes to the file. It throws while there
 * is no key file, which is the state before setup.
 */
const hostKey = () => Buffer.from(JSON.parse(fs.readFileSync(keyFile(), 'utf8')).key, 'base64');

/**
 * Takes the first row of a one-row page, so it shows the action under test only if called straight
 * after it. It needs the owner's token and can't be used before setup.
 */
async function lastAudit(): Promise<Record<string, any>> {
  return (await api.get('/api/audit?limit=1', owner)).body[0];
}

beforeAll(async () => {
  host = await startInProcess();
  // The suite makes its own archives; no automatic one may take the lock meanwhile.
  host.app.backups!.stop();
  api = client(host.baseUrl);
});

afterAll(async () => {
  // The host may be undefined if startup failed, hence the guards. It is stopped before its home
  // folder is removed, so nothing is still using the files.
  await host?.stop();
  if (host) removeHome(host.home);
});

describe('before setup', () => {
  // A random key the host has never held, so the archive can be opened only by passing the key
  // along.
  const someKey = crypto.randomBytes(32);
  let archiveName: string;

  beforeAll(async () => {
    const db = fixtureDb(path.join(host.home, 'fx'), 'pre.db', { setup: true, restaurant: 'Archive Place' });
    const up = await uploadArchive(host.port, archiveOf(someKey, db), 'pre');
    // The upload succeeds with no session and with no matching key on the host, so accepting an
    // archive doesn't depend on being able to decrypt it.
    expect(up.status).toBe(200);
    archiveName = up.body.fileName;
  });

  it('the host computer reaches upload, preview and restore without a session; another address gets host_only', async () => {
    // Each loopback pair is the status and error expected from the host computer. They are errors
    // from the route's own work, such as 404 for an unknown archive, which proves the request got
    // past the access check. The lower-case "restore" is refused as a confirmation, so nothing is
    // replaced.
    const calls = [
      { path: '/api/backups/preview', json: { fileName: 'x.pmbk' }, loopback: [404, 'backup_not_found'] },
      { path: '/api/backups/restore', json: { fileName: 'x.pmbk', confirm: 'restore' }, loopback: [400, 'confirmation_required'] },
      { path: '/api/backups/upload', body: 'not an archive at all, not even close', type: 'application/octet-stream', loopback: [400, 'bad_archive'] },
      { method: 'PUT', path: '/api/backups/key', json: { recoveryKey: '' }, loopback: [400, 'invalid_recovery_key'] },
    ];
    for (const c of calls) {
      // The spread comes after the default method, so the key entry's PUT overrides POST.
      const mine = await rawCall(host.port, { method: 'POST', ...c });
      expect([c.path, mine.status, mine.body.error]).toEqual([c.path, ...c.loopback]);
      // Another loopback address stands for a different computer. The same requests now give 403
      // for all four, so access is decided before the body or file name matters.
      const lan = await rawCall(host.port, { method: 'POST', ...c, from: '127.0.0.2' });
      expect([c.path, lan.status, lan.body.error]).toEqual([c.path, 403, 'host_only']);
    }
    // The refused upload left no file; only the archive from this block's hook is there.
    expect(incomingFiles()).toEqual([archiveName]);
  });

  it('takes at most 64 KiB and 64 levels without a session, before anything is looked at', async () => {
    // The padding alone fills the whole allowance, so the JSON around it pushes the body over the
    // limit.
    const pad = 'x'.repeat(MAX_OPEN_BODY);
    for (const [path, json] of [
      ['/api/backups/preview', { fileName: archiveName, pad }],
      ['/api/backups/restore', { fileName: archiveName, confirm: 'RESTORE', pad }],
    ] as const) {
      // The reply closes the connection, so the unread rest of an oversized body can't be taken
      // for the next request.
      const big = await rawCall(host.port, { method: 'POST', path, json });
      expect([path, big.status, big.body.error, big.headers.connection]).toEqual([path, 413, 'payload_too_large', 'close']);
      // The brackets balance and the text is valid JSON, so a plain parser would accept it. The
      // invalid_json error therefore comes from the nesting limit: 65 arrays inside one object.
      const deep = await rawCall(host.port, { method: 'POST', path, body: `{"fileName": ${'['.repeat(65)}${']'.repeat(65)}}`, type: 'application/json' });
      expect([path, deep.status, deep.body.error]).toEqual([path, 400, 'invalid_json']);
    }
    // The restore bodies carried the proper confirmation, so a host still waiting for setup shows
    // that neither got as far as restoring.
    expect((await api.get('/api/health')).body.setupRequired).toBe(true);
    expect(incomingFiles()).toEqual([archiveName]);
  });

  it('asks for the recovery key while the host has no key file, blank or not', async () => {
    // A missing, an empty and an all-blank key must give the same answer, a request for the key
    // and not a complaint about its form.
    for (const recoveryKey of [undefined, '', '   ']) {
      const r = await api.post('/api/backups/preview', { fileName: archiveName, recoveryKey });
      expect(r.status).toBe(400);
      expect(r.body.error).toBe('recovery_key_required');
    }
    const p = await api.post('/api/backups/preview', { fileName: archiveName, recoveryKey: recoveryKeyString(someKey) });
    expect(p.body).toMatchObject({ fileName: archiveName, restaurant: 'Fixture Kitchen', integrity: 'ok' });
    // A preview uses the supplied key for that call only. Writing it to disk would give the host a
    // key before setup or restore had settled which one it should have.
    expect(fs.existsSync(keyFile())).toBe(false);
  });

  it('keeps the Origin check of the pipeline', async () => {
    // This request comes from the host computer, which may preview without a session at this
    // point, so the foreign Origin is what turns it away.
    const foreign = await api.call('POST', '/api/backups/preview', { body: { fileName: archiveName }, headers: { Origin: 'http://evil.example' } });
    expect(foreign.status).toBe(403);
  });
});

describe('after setup', () => {
  beforeAll(async () => {
    // Setup ends the period in which the host computer needs no session, so the block above must
    // be finished by now. The other accounts are added with the owner's token, then signed in.
    owner = await setupAndSignIn(api);
    await addUser(api, owner, 'manager', { username: 'rezan', password: 'rezan-pass1' });
    await addUser(api, owner, 'cashier', { username: 'kawa', password: 'kawa-pass1' });
    manager = await signIn(api, 'rezan', 'rezan-pass1');
    cashier = await signIn(api, 'kawa', 'kawa-pass1');
  });

  it('guards every route by its permission', async () => {
    const list = await api.get('/api/backups', cashier);
    expect(list.status).toBe(403);
    // Either permission opens the list, and the message names both, but details carries just the
    // first.
    expect(list.body).toEqual({ error: 'forbidden', message: 'Missing permission backup.create|backup.restore', details: { permission: 'backup.create' } });
    expect((await api.get('/api/backups')).status).toBe(401);
    expect((await api.get('/api/backups', manager)).status).toBe(200);
    // The bodies are incomplete or name files that don't exist, yet the answer is the missing
    // permission, so that check comes first. Comparing details matters: a wrong password is also a
    // 403 and would pass on status alone.
    for (const [method, p, body] of [
      ['POST', '/api/backups/preview', { fileName: 'x.pmbk' }],
      ['POST', '/api/backups/restore', { fileName: 'x.pmbk' }],
      ['POST', '/api/backups/recovery-key', { password: 'x' }],
      ['DELETE', '/api/backups/files/x.pmbk', { password: 'x' }],
      ['PUT', '/api/backups/key', { password: 'x' }],
    ] as const) {
      const r = await api.call(method, p, { body, token: manager });
      expect([p, r.status, r.body.details]).toEqual([p, 403, { permission: 'backup.restore' }]);
    }
    const up = await uploadArchive(host.port, Buffer.from('x'), 'x', manager);
    expect([up.status, up.body.details]).toEqual([403, { permission: 'backup.restore' }]);
    // Once set up, the host computer needs a session like any other.
    expect((await api.post('/api/backups/preview', { fileName: 'x.pmbk' })).status).toBe(401);
    // Changing the schedule needs the create permission, not the restore one that guards the
    // routes above.
    for (const p of ['/api/backups/settings']) expect((await api.put(p, {}, cashier)).body.details).toEqual({ permission: 'backup.create' });
  });

  it('makes a verified archive, audits it and lists it with its maker', async () => {
    const r = await api.post('/api/backups', undefined, owner);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ status: 'verified', fileName: expect.stringMatching(/-manual\.pmbk$/) });
    expect(await lastAudit()).toMatchObject({ action: 'backup.create', entity: 'backup', entity_id: r.body.fileName });
    expect(JSON.parse((await lastAudit()).after_json)).toEqual({ size: r.body.size, sha256: r.body.sha256 });
    const o = (await api.get('/api/backups', owner)).body;
    // Array equality is ordered, so adding, dropping or reordering a field in the overview
    // response fails here.
    expect(Object.keys(o)).toEqual(['archives', 'history', 'settings', 'lastAuto', 'running', 'lastError', 'key', 'disk', 'startup', 'schemaVersion']);
    expect(o.archives[0]).toEqual({
      fileName: r.body.fileName, size: r.body.size, createdAt: expect.any(String), kind: 'manual', schemaVersion: LATEST_SCHEMA,
      appVersion: '0.3.1', verified: true, createdBy: OWNER.fullName, sameKey: true,
    });
    expect(o.history[0]).toMatchObject({ kind: 'manual', destination: 'local', fileName: r.body.fileName, status: 'verified', createdBy: OWNER.fullName });
    // The id is worked out again from the key file by the test helper, so the host's answer is
    // checked against the disk and not against itself.
    expect(o.key).toEqual({ exists: true, keyId: keyIdFor(hostKey()), unreadable: false });
    expect(o.settings).toEqual({ autoBackupHours: 6, backupRetention: 30, backupMaxMB: 0 });
    expect(o.disk).toMatchObject({ folder: paths.backups, low: expect.any(Boolean) });
    expect(o.startup).toEqual({ integrity: 'unchecked', preUpdateBackup: null, preUpdateError: null, recoveredRestore: false });
    // lastAuto stays null although an archive exists: the scheduler was stopped at the start, and
    // a manual backup doesn't count as an automatic one.
    expect(o).toMatchObject({ running: null, lastError: null, schemaVersion: LATEST_SCHEMA, lastAuto: null });
  });

  it('exports an archive as a streamed download and audits it', async () => {
    // Uses the archive made by the previous test; the list would be empty without it.
    const name = (await api.get('/api/backups', owner)).body.archives[0].fileName;
    const r = await rawCall(host.port, { path: `/api/backups/files/${name}`, token: owner });
    expect(r.status).toBe(200);
    expect(r.headers).toMatchObject({
      'content-type': 'application/octet-stream', 'cache-control': 'no-store', 'content-disposition': `attachment; filename="${name}"`,
      'x-content-type-options': 'nosniff', 'content-length': String(fs.statSync(path.join(paths.backups, name)).size),
    });
    expect(r.bytes.equals(fs.readFileSync(path.join(paths.backups, name)))).toBe(true);
    expect(parseArchive(r.bytes, hostKey()).header.kind).toBe('manual');
    expect(await lastAudit()).toMatchObject({ action: 'backup.export', entity_id: name });
    // The encoded slashes keep the name inside one path segment, so the route matches and must
    // itself refuse a name that climbs out of the backups folder.
    expect((await rawCall(host.port, { path: '/api/backups/files/..%2Fconfig%2Fbackup-key.json', token: owner })).body.error).toBe('bad_file_name');
  });

  it('imports under a safe name and refuses what is not an archive or too large, leaving nothing', async () => {
    const bytes = fs.readFileSync(path.join(paths.backups, (await api.get('/api/backups', owner)).body.archives[0].fileName));
    // The extension is taken off, then the space and both brackets each become an underscore,
    // giving Backup__copy_. Six random hex digits follow, so importing the same name twice doesn't
    // collide.
    const named = await uploadArchive(host.port, bytes, 'Backup (copy).PMBK', owner);
    expect(named.status).toBe(200);
    expect(named.body).toEqual({ fileName: expect.stringMatching(/^Backup__copy_-[0-9a-f]{6}\.pmbk$/), size: bytes.length, createdAt: expect.any(String), kind: 'manual', schemaVersion: LATEST_SCHEMA, sameKey: true });
    const unnamed = await uploadArchive(host.port, bytes, null, owner);
    expect(unnamed.body.fileName).toMatch(/^import-[0-9a-f]{6}\.pmbk$/);
    // Snapshot of the imports so far, compared at the end to find what the calls below left
    // behind.
    const kept = incomingFiles().sort();

    // The calls are wrapped in functions so that each is sent in its own turn of the loop, not all
    // at once when the table is built.
    const refusals: Array<[string, () => Promise<{ status: number; body: any }>, number, string]> = [
      ['not an archive', () => uploadArchive(host.port, Buffer.from('hello, this is no archive'), 'a', owner), 400, 'bad_archive'],
      ['a later format', () => uploadArchive(host.port, Buffer.concat([Buffer.from('PMBK'), Buffer.from([2, 0, 0, 0, 2]), Buffer.from('{}')]), 'a', owner), 400, 'unsupported_archive'],
      ['not a raw body', () => rawCall(host.port, { method: 'POST', path: '/api/backups/upload?name=a', token: owner, json: {} }), 415, 'octet_stream_required'],
      ['a form body', () => rawCall(host.port, { method: 'POST', path: '/api/backups/upload?name=a', token: owner, body: bytes, type: 'multipart/form-data; boundary=x' }), 415, 'octet_stream_required'],
      ['no type at all', () => rawCall(host.port, { method: 'POST', path: '/api/backups/upload?name=a', token: owner, body: 'PMBK not json' }), 415, 'octet_stream_required'],
    ];
    for (const [label, call, status, code] of refusals) {
      const r = await call();
      expect([label, r.status, r.body.error]).toEqual([label, status, code]);
    }
    // The host runs in this process, so its live limit can be lowered to the archive's own size.
    // That size is accepted and one byte more is refused. The finally block puts the old limit
    // back for later tests.
    const cap = host.app.backups!.limits.uploadBytes;
    host.app.backups!.limits.uploadBytes = bytes.length;
    try {
      expect((await uploadArchive(host.port, bytes, 'exact', owner)).status).toBe(200);
      const over = await uploadArchive(host.port, Buffer.concat([bytes, Buffer.from([0])]), 'over', owner);
      expect([over.status, over.body.error, over.headers.connection]).toEqual([413, 'payload_too_large', 'close']);
    } finally {
      host.app.backups!.limits.uploadBytes = cap;
    }
    // With the random suffix cut off, the one new file is "exact": neither the refused bodies nor
    // the oversized upload left a partial file.
    expect(incomingFiles().filter((n) => !kept.includes(n)).map((n) => n.replace(/-[0-9a-f]{6}\.pmbk$/, ''))).toEqual(['exact']);
    // Imports are never listed or pruned.
    expect((await api.get('/api/backups', owner)).body.archives.map((a: { fileName: string }) => a.fileName)).not.toContain(named.body.fileName);
  });

  it('checks the password on delete and on the recovery key, and locks after five wrong tries', async () => {
    // A separate owner account takes the lockout, so the main owner can still confirm with a
    // password in later tests.
    await addUser(api, owner, 'owner', { username: 'second', password: 'second-pass1' });
    const second = await signIn(api, 'second', 'second-pass1');
    const wrong = [];
    // Even turns ask for the recovery key, odd turns delete. Turns 0 to 4 give wrong_password and
    // turn 5 gives account_locked, so both routes feed one counter. The deleted file doesn't
    // exist, yet the password error wins, so the password is checked before the file is looked up.
    for (let i = 0; i < 6; i++) {
      const r = await api.call(i % 2 ? 'DELETE' : 'POST', i % 2 ? '/api/backups/files/none.pmbk' : '/api/backups/recovery-key', { body: { password: 'nope-nope' }, token: second });
      wrong.push([r.status, r.body.error]);
    }
    expect(wrong).toEqual([...Array(5).fill([403, 'wrong_password']), [423, 'account_locked']]);
    // An overlong password is a validation error naming its field, not a wrong password.
    expect((await api.post('/api/backups/recovery-key', { password: 'x'.repeat(201) }, owner)).body).toMatchObject({ error: 'validation', details: { field: 'password' } });

    const shown = await api.post('/api/backups/recovery-key', { password: OWNER.password }, owner);
    expect(shown.status).toBe(200);
    // The shown text must parse back to the exact bytes in the key file, or it couldn't restore
    // access to the archives.
    expect(parseRecoveryKey(shown.body.recoveryKey).equals(hostKey())).toBe(true);
    expect(shown.body.keyId).toBe(keyIdFor(hostKey()));
    expect(await lastAudit()).toMatchObject({ action: 'backup.recovery_key_viewed', entity: 'backup', entity_id: null });
  });

  it('deletes older archives and imports, never the newest verified one', async () => {
    const older = (await api.post('/api/backups', undefined, owner)).body.fileName;
    const newest = (await api.post('/api/backups', undefined, owner)).body.fileName;
    // Relies on the imports left over from the earlier upload test.
    const imported = incomingFiles()[0];
    const del = (name: string) => api.call('DELETE', `/api/backups/files/${name}`, { body: { password: OWNER.password }, token: owner });
    // Even the right password doesn't help here: the newest verified archive is held back so that
    // one good backup remains.
    expect((await del(newest)).body).toMatchObject({ error: 'last_good_backup' });
    expect((await del(older)).body).toEqual({ ok: true });
    expect(await lastAudit()).toMatchObject({ action: 'backup.delete', entity_id: older });
    expect((await del(imported)).body).toEqual({ ok: true });
    expect(fs.existsSync(path.join(paths.backups, older))).toBe(false);
    expect(incomingFiles()).not.toContain(imported);
  });

  it('saves the schedule within its bounds and applies retention at once', async () => {
    // Besides values out of range, null isn't taken as "leave unchanged", and "6h" isn't read as
    // 6.
    const bad: Array<[Record<string, unknown>, string]> = [
      [{ autoBackupHours: 169 }, 'autoBackupHours'],
      [{ backupRetention: 0 }, 'backupRetention'],
      [{ backupMaxMB: -1 }, 'backupMaxMB'],
      [{ backupRetention: null }, 'backupRetention'],
      [{ autoBackupHours: '6h' }, 'autoBackupHours'],
    ];
    for (const [body, field] of bad) {
      const r = await api.put('/api/backups/settings', body, owner);
      expect([r.status, r.body.details]).toEqual([400, { field }]);
    }
    // Retention is set to the number of real archives, so exactly the four fakes, dated years
    // earlier, must go. With 2 real archives there are 6 in all; the newest 2 stay and the fakes
    // are removed, newest first.
    const listed = (await api.get('/api/backups', owner)).body.archives.length;
    for (let i = 0; i < 4; i++) fakeArchive(paths.backups, `old-${i}.pmbk`, `2020-01-0${i + 1}T00:00:00.000Z`);
    // The count is sent as text and comes back as a number, and the settings that aren't sent keep
    // their values.
    const r = await api.put('/api/backups/settings', { backupRetention: String(listed), autoBackupHours: 0 }, owner);
    expect(r.body).toEqual({ autoBackupHours: 0, backupRetention: listed, backupMaxMB: 0, removed: ['old-3.pmbk', 'old-2.pmbk', 'old-1.pmbk', 'old-0.pmbk'] });
    const a = await lastAudit();
    expect(a).toMatchObject({ action: 'backup.settings', entity: 'host_config' });
    expect(JSON.parse(a.before_json)).toEqual({ autoBackupHours: 6, backupRetention: 30, backupMaxMB: 0 });
    expect(JSON.parse(fs.readFileSync(paths.hostConfigFile, 'utf8'))).toMatchObject({ autoBackupHours: 0, backupRetention: listed });
  });
});

describe('an unusable key file', () => {
  let good: Buffer;
  beforeAll(() => {
    // The real key must be read before the file is overwritten; the next test needs it to put the
    // key back.
    good = hostKey();
    fs.writeFileSync(keyFile(), '{"key":"c2hvcnQ="}');
  });

  it('is reported, and every call needing the host key refuses without writing', async () => {
    const o = (await api.get('/api/backups', owner)).body;
    // A damaged file still counts as existing, which sets it apart from a host that has no key
    // yet.
    expect(o.key).toEqual({ exists: true, keyId: null, unreadable: true });
    expect(o.archives.every((a: { sameKey: boolean }) => !a.sameKey)).toBe(true);
    // Snapshot of the history length and the folder's files, so that even a history row for a
    // failed attempt would show up as a write.
    const before = { history: o.history.length, files: fs.readdirSync(paths.backups).sort() };
    const name = o.archives[0].fileName;
    // The password and the confirmation are correct, so the unreadable key is the one reason left
    // for each refusal.
    const calls: Array<[string, string, unknown]> = [
      ['POST', '/api/backups', undefined],
      ['POST', '/api/backups/recovery-key', { password: OWNER.password }],
      ['POST', '/api/backups/preview', { fileName: name }],
      ['POST', '/api/backups/restore', { fileName: name, password: OWNER.password, confirm: 'RESTORE' }],
    ];
    for (const [method, p, body] of calls) {
      const r = await api.call(method, p, { body, token: owner });
      expect([p, r.status, r.body.error]).toEqual([p, 409, 'backup_key_unreadable']);
    }
    const svc = host.app.backups!;
    const config = svc.config;
    // The schedule test saved 0 hours, so the service is made to report 6 for this tick. The
    // wrapper calls the function captured above; going through svc.config would make it call
    // itself.
    svc.config = () => ({ ...config(), autoBackupHours: 6 });
    try {
      await svc.tick();
    } finally {
      svc.config = config;
    }
    const after = (await api.get('/api/backups', owner)).body;
    expect({ history: after.history.length, files: fs.readdirSync(paths.backups).sort() }).toEqual(before);
    // The bad file must stay byte for byte. A fresh key written over it would leave the existing
    // archives without the key they were made with.
    expect(fs.readFileSync(keyFile(), 'utf8')).toBe('{"key":"c2hvcnQ="}');
  });

  it('is put back from the recovery key, the bad file moved aside; a usable one is never replaced', async () => {
    const r = await api.put('/api/backups/key', { password: OWNER.password, recoveryKey: recoveryKeyString(good) }, owner);
    expect(r.body).toEqual({ keyId: keyIdFor(good) });
    expect(hostKey().equals(good)).toBe(true);
    // The bad file is renamed, not deleted, so its contents can still be looked at afterwards.
    const aside = fs.readdirSync(paths.config).filter((n) => n.startsWith('backup-key.json.bad-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(paths.config, aside[0]), 'utf8')).toBe('{"key":"c2hvcnQ="}');
    expect(await lastAudit()).toMatchObject({ action: 'backup.key_restored' });
    // The password is right and the new key is well formed, so the refusal is solely because a
    // usable key is already in place.
    const again = await api.put('/api/backups/key', { password: OWNER.password, recoveryKey: recoveryKeyString(crypto.randomBytes(32)) }, owner);
    expect([again.status, again.body.error]).toEqual([409, 'backup_key_present']);
    expect(hostKey().equals(good)).toBe(true);
    // With the old key back, the archives that reported a different key match the host again.
    expect((await api.get('/api/backups', owner)).body.archives[0].sameKey).toBe(true);
  });
});
