// Restaurant settings, logo, LAN switch, system information, audit list, permissions and the
// sample menu removal, driven over HTTP and the realtime channel against the real host.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, removeHome, startHost, type HostProcess } from './helpers/host.js';
import {
  addUser, client, JPEG_TINY, openLink, PNG_1PX, setupAndSignIn, signIn, type Client, type Link,
} from './helpers/api.js';
import { LATEST_SCHEMA } from './helpers/schema-version.js';

/**
 * One host, one database and one realtime link serve all tests here, in the order they stand. A
 * setting stored by one test is the starting point of the next, so tests read the current row
 * version instead of assuming one.
 */
let host: HostProcess;
let api: Client;
let owner: string;
let cashier: string;
let link: Link;

// The order matters: the cashier can only be added with the owner's token, and can only sign in
// once added. The link opens with the cashier's token, so the change events awaited later reach a
// user who may not make those changes.
beforeAll(async () => {
  host = await startHost();
  api = client(host.baseUrl);
  owner = await setupAndSignIn(api, { sampleData: true });
  await addUser(api, owner, 'cashier', { username: 'kawa', password: 'kawa-pass1' });
  cashier = await signIn(api, 'kawa', 'kawa-pass1');
  link = await openLink(host.port, cashier);
});

// The optional calls cover a beforeAll that failed part way, when link or host is still undefined.
// The home directory is removed only after the host has stopped using it.
afterAll(async () => {
  link?.close();
  await host?.stop();
  if (host) removeHome(host.home);
});

/**
 * Reads with the cashier's token, so every caller also relies on the settings being readable
 * without settings.manage.
 */
async function settings() {
  return (await api.get('/api/settings/restaurant', cashier)).body;
}

/**
 * The audit list is newest first, so limit=1 gives the latest row. Call it before sending another
 * audited request. It needs the owner's token because the cashier lacks audit.view.
 */
async function lastAudit() {
  return (await api.get('/api/audit?limit=1', owner)).body[0];
}

describe('restaurant settings', () => {
  it('keeps every value on a change with only the row version, and tells every page', async () => {
    const before = await settings();
    // The position is taken before the request, because the event may arrive ahead of the HTTP
    // answer and would be overlooked if counting began afterwards.
    const since = link.messages.length;
    const r = await api.put('/api/settings/restaurant', { rowVersion: before.rowVersion }, owner);
    expect(r.status).toBe(200);
    // The comparison covers the whole body: the version rises by one even though no value differs,
    // and nothing that was left out of the request falls back to a default.
    expect(r.body).toEqual({ ...before, rowVersion: before.rowVersion + 1 });
    // The event carries no settings, so a page that receives it has to fetch them again.
    expect((await link.next('settings.changed', since)).data).toEqual({});

    const a = await lastAudit();
    expect(a).toMatchObject({ action: 'settings.update', entity: 'restaurant_settings', entity_id: '1' });
    // The audit columns hold JSON text. The after side mixes column names such as rounding_iqd
    // with camelCase ones such as autoFreeTables, and the count of 16 fails as soon as an entry is
    // added or dropped.
    const after = JSON.parse(a.after_json);
    expect(Object.keys(after)).toHaveLength(16);
    expect(after).toMatchObject({ name: before.name, rounding_iqd: 0, autoFreeTables: true });
    // The before side is the old row under its column names, still with the row version from
    // before the increment.
    expect(JSON.parse(a.before_json)).toMatchObject({ id: 1, row_version: before.rowVersion, timezone: 'Asia/Baghdad' });
  });

  it('stores a valid change, trimmed, and refuses a stale row version', async () => {
    const { rowVersion } = await settings();
    // Besides trimming, this body covers conversion: the text '58' must come back as the number
    // 58, and a null address as an empty string.
    const r = await api.put('/api/settings/restaurant', {
      rowVersion,
      name: ' Zozik ',
      address: null,
      phone: '0750 000 0000',
      businessDayCutoff: ' 04:30 ',
      receiptWidthMm: '58',
      roundingIqd: 250,
      taxMode: 'exclusive',
      taxRateBp: 500,
      serviceMode: 'percent',
      serviceValue: 1000,
      usdEnabled: true,
      usdRateIqdX100: 150000,
      receiptHeader: 'Welcome',
      autoFreeTables: false,
      idleMinutes: 0,
    }, owner);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      name: 'Zozik', address: '', phone: '0750 000 0000', businessDayCutoff: '04:30', receiptWidthMm: 58,
      roundingIqd: 250, taxMode: 'exclusive', taxRateBp: 500, serviceMode: 'percent', serviceValue: 1000,
      usdEnabled: true, usdRateIqdX100: 150000, receiptHeader: 'Welcome', autoFreeTables: false, idleMinutes: 0,
      rowVersion: rowVersion + 1,
    });
    // The new idle time reaches a session that was opened before the change. Zero has to arrive as
    // 0 and must not be replaced by a default.
    expect((await api.get('/api/auth/me', cashier)).body.idleLockMinutes).toBe(0);

    // The version read at the start is now one behind, because the change above raised it. The
    // conflict answer has no details, and the name in this request is not stored.
    const stale = await api.put('/api/settings/restaurant', { rowVersion, name: 'Old' }, owner);
    expect(stale).toMatchObject({ status: 409, body: { error: 'stale_version' } });
    expect(stale.body).not.toHaveProperty('details');
    expect((await settings()).name).toBe('Zozik');
  });

  it('refuses bad fields and cross-checks, storing nothing of the request', async () => {
    const current = await settings();
    const rv = current.rowVersion;
    // Each case is a body, the field the answer must name and, where given, the exact message. All
    // but the first carry the current row version, so the refusal comes from the field under test.
    // The null USD rate counts on the previous test having switched USD on: clearing the rate is
    // refused while USD is in use.
    const cases: Array<[object, string, string?]> = [
      [{}, 'rowVersion'],
      [{ rowVersion: rv, name: '' }, 'name'],
      [{ rowVersion: rv, name: 'x'.repeat(121) }, 'name'],
      [{ rowVersion: rv, defaultLanguage: 'de' }, 'defaultLanguage'],
      [{ rowVersion: rv, usdRateIqdX100: 0 }, 'usdRateIqdX100', 'usdRateIqdX100 below minimum'],
      [{ rowVersion: rv, usdRateIqdX100: null }, 'usdRateIqdX100', 'USD rate required'],
      [{ rowVersion: rv, receiptWidthMm: 70 }, 'receiptWidthMm', 'receipt width'],
      [{ rowVersion: rv, roundingIqd: 75 }, 'roundingIqd', 'rounding'],
      [{ rowVersion: rv, businessDayCutoff: '24:00' }, 'businessDayCutoff', 'cutoff'],
      [{ rowVersion: rv, businessDayCutoff: '4:00' }, 'businessDayCutoff', 'cutoff'],
      [{ rowVersion: rv, businessDayCutoff: '004:00' }, 'businessDayCutoff'],
      [{ rowVersion: rv, taxRateBp: 10001 }, 'taxRateBp'],
      [{ rowVersion: rv, serviceMode: 'percent', serviceValue: 10001 }, 'serviceValue', 'service percent'],
      [{ rowVersion: rv, name: 'Changed', idleMinutes: 241 }, 'idleMinutes'],
    ];
    for (const [body, field, message] of cases) {
      const r = await api.put('/api/settings/restaurant', body, owner);
      // The body is put on both sides of the comparison only so that a failure shows which case
      // broke.
      expect({ body, status: r.status, field: r.body?.details?.field }).toEqual({ body, status: 400, field });
      if (message) expect(r.body.message).toBe(message);
    }
    // The last case pairs a valid name with idleMinutes 241. Equality with the first read, row
    // version included, proves that the valid half of such a request is not written either.
    expect(await settings()).toEqual(current);
  });

  it('takes a fixed service of any size but no percentage above the whole bill', async () => {
    // 25000 is far above the 10000 limit for percentages and is accepted because the mode is
    // fixed. The row version is read fresh, since earlier tests have moved it.
    const fixed = await api.put('/api/settings/restaurant', { rowVersion: (await settings()).rowVersion, serviceMode: 'fixed', serviceValue: 25000 }, owner);
    expect(fixed.body).toMatchObject({ serviceMode: 'fixed', serviceValue: 25000 });
    // Switching the mode alone keeps the stored amount, which is no percentage.
    const switched = await api.put('/api/settings/restaurant', { rowVersion: fixed.body.rowVersion, serviceMode: 'percent' }, owner);
    // The check runs on the stored values combined with the sent ones: percent from the request
    // meets 25000 from the row, and the error names serviceValue although the request did not send
    // it.
    expect(switched).toMatchObject({ status: 400, body: { error: 'validation', details: { field: 'serviceValue' } } });
    // The same row version works again because the refused request did not raise it. 10000 is the
    // highest percentage accepted; 10001 is refused in the test above.
    const whole = await api.put('/api/settings/restaurant', { rowVersion: fixed.body.rowVersion, serviceMode: 'percent', serviceValue: 10000 }, owner);
    expect(whole.body).toMatchObject({ serviceMode: 'percent', serviceValue: 10000 });
  });

  it('lets any signed-in user read the settings and only managers change them', async () => {
    // Version 1 is long outdated here, yet the answer is 403 and not 409, so the permission is
    // checked before the row version.
    const r = await api.put('/api/settings/restaurant', { rowVersion: 1 }, cashier);
    expect(r).toMatchObject({ status: 403, body: { error: 'forbidden', details: { permission: 'settings.manage' } } });
  });
});

describe('logo', () => {
  // The logo path is a URL path. Only its last part is used to find the file under the host's home
  // directory.
  const fileOf = (logoPath: string) => path.join(host.home, 'data', 'images', 'brand', path.basename(logoPath));

  it('stores, replaces and removes the logo, keeping one file', async () => {
    const { rowVersion } = await settings();
    const first = await api.put('/api/settings/logo', { logo: PNG_1PX }, owner);
    expect(first.status).toBe(200);
    const p1: string = first.body.logoPath;
    expect(p1).toMatch(/^\/images\/brand\/logo-\d+-[0-9a-f]{6}\.png$/);
    // A logo change leaves the row version alone, so a settings form that is already open can
    // still be saved afterwards.
    expect(first.body.rowVersion).toBe(rowVersion);
    const served = await fetch(host.baseUrl + p1);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');

    // A JPEG sent as png is stored by its real type.
    const second = await api.put('/api/settings/logo', { logo: JPEG_TINY.replace('image/jpeg', 'image/png') }, owner);
    const p2: string = second.body.logoPath;
    expect(p2).toMatch(/\.jpg$/);
    // Replacing deletes the earlier file from disk, and its old address stops answering as well.
    expect(fs.existsSync(fileOf(p1))).toBe(false);
    expect((await fetch(host.baseUrl + p1)).status).toBe(404);
    expect(fs.existsSync(fileOf(p2))).toBe(true);
    expect(JSON.parse((await lastAudit()).after_json)).toEqual({ logoPath: p2 });

    // A body without the logo key removes the logo, just as an explicit null does below.
    const removed = await api.put('/api/settings/logo', {}, owner);
    expect(removed.body.logoPath).toBeNull();
    expect(fs.existsSync(fileOf(p2))).toBe(false);

    // Removing a logo when none is stored still succeeds and still writes an audit row, with null
    // on both sides.
    const again = await api.put('/api/settings/logo', { logo: null }, owner);
    expect(again.status).toBe(200);
    const a = await lastAudit();
    expect(a.action).toBe('settings.logo');
    expect([JSON.parse(a.before_json), JSON.parse(a.after_json)]).toEqual([{ logoPath: null }, { logoPath: null }]);
  });

  it('refuses what is not an accepted image and keeps the stored logo', async () => {
    const stored = (await api.put('/api/settings/logo', { logo: PNG_1PX }, owner)).body.logoPath;
    // The content begins with the eight-byte PNG signature, so it is the size that gets it
    // refused: 8 + 700 × 1024 = 716,808 bytes, answered with 413 instead of invalid_image.
    const big = `data:image/png;base64,${Buffer.concat([
      Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(700 * 1024),
    ]).toString('base64')}`;
    const cases: Array<[unknown, number, string]> = [
      [42, 400, 'validation'],
      ['data:image/gif;base64,R0lGODlhAQABAAAAACw=', 400, 'invalid_image'],
      [`data:image/png;base64,${Buffer.from('not an image at all').toString('base64')}`, 400, 'invalid_image'],
      [big, 413, 'image_too_large'],
    ];
    for (const [logo, status, error] of cases) {
      const r = await api.put('/api/settings/logo', { logo }, owner);
      expect({ status: r.status, error: r.body.error, field: r.body.details?.field }).toEqual({ status, error, field: 'logo' });
    }
    expect((await settings()).logoPath).toBe(stored);
    // The directory holds exactly the stored logo, so the refused uploads left no stray files
    // behind.
    expect(fs.readdirSync(path.dirname(fileOf(stored)))).toEqual([path.basename(stored)]);
    expect((await api.put('/api/settings/logo', { logo: null }, cashier)).status).toBe(403);
  });
});

describe('LAN switch and system information', () => {
  // The file is read anew on each call because the host rewrites it while the tests run.
  const hostJson = () => JSON.parse(fs.readFileSync(path.join(host.home, 'config', 'host.json'), 'utf8'));

  it('writes host.json and reports a restart as needed against the stored switch', async () => {
    const on = await api.put('/api/system/lan', { enabled: true }, owner);
    expect(on.body).toEqual({ lanEnabled: true, restartRequired: true });
    // Switching the LAN on changes one key; the session hours and the bind address stay in the
    // file.
    expect(hostJson()).toMatchObject({ lanEnabled: true, sessionHours: 14, bindAddress: '127.0.0.1' });
    const a = await lastAudit();
    expect(a).toMatchObject({ action: 'system.lan', entity: 'host_config', entity_id: null });
    expect([JSON.parse(a.before_json), JSON.parse(a.after_json)]).toEqual([{ lanEnabled: false }, { lanEnabled: true }]);

    const info = (await api.get('/api/system/info', cashier)).body;
    // One version number: the package's is the one the host reports.
    const pkg = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string };
    // The version is written out here, so raising it in package.json means changing this line too.
    expect(pkg.version).toBe('0.3.1');
    // The stored switch and the running state are separate: lanEnabled is already true while
    // lanListening stays false, because the host has not been restarted.
    expect(info).toMatchObject({ version: pkg.version, schemaVersion: LATEST_SCHEMA, lanEnabled: true, lanListening: false, pairingCode: null });
    expect(info.lanPort).toBe(hostJson().lanPort);
    // The link from beforeAll counts as one client. The check is a lower bound, so further links
    // do not break it.
    expect(info.connectedClients).toBeGreaterThanOrEqual(1);
    // Only dotted IPv4 addresses outside the loopback range may appear. An empty list passes too,
    // which a machine without a network needs.
    expect(info.addresses.every((x: string) => /^\d+\.\d+\.\d+\.\d+$/.test(x) && !x.startsWith('127.'))).toBe(true);
    expect(typeof info.hostName).toBe('string');
    // The pattern is that of a version 4 UUID. The next line shows that a new one is made for each
    // request.
    expect(info.newTerminalUid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect((await api.get('/api/system/info', cashier)).body.newTerminalUid).not.toBe(info.newTerminalUid);

    // restartRequired compares the new value with the stored one, not with what the host is
    // listening on. Stored true to false gives true, although the LAN listener never opened; false
    // to false, sent as 0 on the next call, gives false. A body without enabled counts as off.
    expect((await api.put('/api/system/lan', {}, owner)).body).toEqual({ lanEnabled: false, restartRequired: true });
    expect(hostJson().lanEnabled).toBe(false);
    expect((await api.put('/api/system/lan', { enabled: 0 }, owner)).body).toEqual({ lanEnabled: false, restartRequired: false });
    expect((await api.put('/api/system/lan', { enabled: true }, cashier)).status).toBe(403);
    expect(hostJson().lanEnabled).toBe(false);
  });

  it('counts the open realtime links in health', async () => {
    expect((await api.get('/api/health')).body.clients).toBeGreaterThanOrEqual(1);
  });
});

describe('audit list and permissions', () => {
  it('pages backwards by id and bounds the limit', async () => {
    // A limit above 500 is cut down instead of refused. The rows come from the changes made
    // earlier in this run.
    const all = (await api.get('/api/audit?limit=1000', owner)).body;
    expect(all.length).toBeGreaterThan(5);
    expect(all.length).toBeLessThanOrEqual(500);
    const ids = all.map((r: { id: number }) => r.id);
    // The ids are copied before sorting, because sort works in place and would otherwise reorder
    // the list it is compared with.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    expect(Object.keys(all[0]).sort()).toEqual([
      'action', 'after_json', 'approved_by_name', 'at', 'before_json', 'entity', 'entity_id', 'id', 'ip', 'reason',
      'terminal_name', 'user_name',
    ]);

    const page1 = (await api.get('/api/audit?limit=2', owner)).body;
    // beforeId is exclusive: the second page starts right after the last row of the first, so the
    // two pages together equal the first four ids without a gap or a repeat.
    const page2 = (await api.get(`/api/audit?limit=2&beforeId=${page1[1].id}`, owner)).body;
    expect([...page1, ...page2].map((r: { id: number }) => r.id)).toEqual(ids.slice(0, 4));
    expect((await api.get(`/api/audit?beforeId=${Math.min(...ids)}`, owner)).body).toEqual([]);
    // Zero is a valid limit and gives an empty list, while -1 is refused below.
    expect((await api.get('/api/audit?limit=0', owner)).body).toEqual([]);

    for (const [q, field] of [['limit=abc', 'limit'], ['beforeId=1.5', 'beforeId'], ['limit=-1', 'limit']]) {
      const r = await api.get(`/api/audit?${q}`, owner);
      expect({ q, status: r.status, field: r.body.details?.field }).toEqual({ q, status: 400, field });
    }
    const denied = await api.get('/api/audit', cashier);
    expect(denied).toMatchObject({ status: 403, body: { details: { permission: 'audit.view' } } });
  });

  it('lists the permission catalogue by area and code', async () => {
    const r = await api.get('/api/permissions', cashier);
    expect(r.body).toHaveLength(31);
    // Area and code are joined into one string, for example 'admin audit.view', so a single sort
    // checks both levels of the order.
    const keys = r.body.map((p: { area: string; code: string }) => `${p.area} ${p.code}`);
    expect(keys).toEqual([...keys].sort());
    expect(r.body).toContainEqual({ code: 'audit.view', area: 'admin', description: 'View audit log' });
  });
});

describe('sample menu removal', () => {
  it('clears the sample flag, and a second removal succeeds again', async () => {
    expect((await settings()).sampleData).toBe(true);
    expect((await api.post('/api/settings/remove-sample-data', undefined, cashier)).status).toBe(403);

    for (let i = 0; i < 2; i++) {
      // The position is taken anew in each round, so the second removal has to send its own
      // menu.changed and cannot be satisfied by the first one.
      const since = link.messages.length;
      const r = await api.post('/api/settings/remove-sample-data', undefined, owner);
      expect(r.body).toEqual({ ok: true });
      await link.next('menu.changed', since);
      expect(await lastAudit()).toMatchObject({
        action: 'settings.sample_removed', entity: 'restaurant_settings', entity_id: '1', before_json: null, after_json: null,
      });
      expect((await settings()).sampleData).toBe(false);
    }
  });
});
