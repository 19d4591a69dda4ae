// First-run setup and health, driven over HTTP against the real host.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeHome, startHost, type HostProcess } from './helpers/host.js';
import { client, OWNER, setupBody, signIn, type Client } from './helpers/api.js';
import { LATEST_SCHEMA } from './helpers/schema-version.js';
import { MAX_OPEN_BODY } from '../server/src/body/index.js';

/**
 * One host serves the whole file and the order of the tests matters: it is new at first, has to
 * stay without setup through the refused bodies, and is set up once in the third test.
 */
let host: HostProcess;
let api: Client;

beforeAll(async () => {
  host = await startHost();
  api = client(host.baseUrl);
});

afterAll(async () => {
  // `host` is undefined when `startHost` failed in `beforeAll`; the guards keep this hook from
  // adding a second error on top of the real one.
  await host?.stop();
  if (host) removeHome(host.home);
});

describe('first-run setup over the API', () => {
  it('reports a new host as needing setup', async () => {
    // Sent without a token, since nobody can sign in before setup. Until then there is no
    // restaurant name and the default language is 'ckb'.
    const h = await api.get('/api/health');
    expect(h.status).toBe(200);
    expect(h.body).toMatchObject({
      ok: true,
      app: 'Pelmora POS',
      version: '0.3.1',
      schemaVersion: LATEST_SCHEMA,
      setupRequired: true,
      restaurantName: null,
      defaultLanguage: 'ckb',
      clients: 0,
      maintenance: null,
    });
    // The UTC form that `toISOString` gives, with milliseconds; only the shape can be checked.
    expect(h.body.serverTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('refuses bad bodies, each leaving setup required', async () => {
    // Each row holds a label, the body, the status, the field named in the answer and, where it
    // matters, the message. The width '8O' ends in the letter O: it fails as not being a number
    // and is reported as `restaurant.receiptWidthMm`, while 70 is a number that isn't accepted and
    // is reported as plain `receiptWidthMm`. 'ab' repeated 101 times is 202 characters, past the
    // 200 allowed.
    const cases: Array<[string, unknown, number, string, string?]> = [
      ['no restaurant name', { owner: OWNER }, 400, 'restaurant.name'],
      ['name too long', setupBody({ restaurant: { name: 'x'.repeat(121) } }), 400, 'restaurant.name'],
      ['language in capitals', setupBody({ restaurant: { language: 'EN' } }), 400, 'restaurant.language'],
      ['currency', setupBody({ restaurant: { currency: 'EUR' } }), 400, 'restaurant.currency'],
      ['dollars without rate', setupBody({ restaurant: { usdEnabled: true } }), 400, 'restaurant.usdRateIqdX100'],
      ['zero rate', setupBody({ restaurant: { usdEnabled: 1, usdRateIqdX100: 0 } }), 400, 'restaurant.usdRateIqdX100'],
      ['width not a number', setupBody({ restaurant: { receiptWidthMm: '8O' } }), 400, 'restaurant.receiptWidthMm'],
      ['width 70', setupBody({ restaurant: { receiptWidthMm: 70 } }), 400, 'receiptWidthMm', 'receipt width'],
      ['tax mode', setupBody({ restaurant: { taxMode: 'vat' } }), 400, 'taxMode'],
      ['tax rate', setupBody({ restaurant: { taxRateBp: 10001 } }), 400, 'taxRateBp'],
      ['service mode', setupBody({ restaurant: { serviceMode: 'tip' } }), 400, 'serviceMode'],
      ['service value', setupBody({ restaurant: { serviceValue: -1 } }), 400, 'serviceValue'],
      ['unknown zone', setupBody({ restaurant: { timezone: 'Asia/Nowhere' } }), 400, 'timezone'],
      ['short user name', setupBody({ owner: { username: 'ab' } }), 400, 'owner.username'],
      ['no full name', setupBody({ owner: { fullName: '' } }), 400, 'owner.fullName'],
      ['short password', setupBody({ owner: { password: 'abcde' } }), 400, 'owner.password'],
      ['password with a trailing blank', setupBody({ owner: { password: 'owner-pass1 ' } }), 400, 'owner.password'],
      ['password over 200', setupBody({ owner: { password: 'ab'.repeat(101) } }), 400, 'owner.password'],
      ['PIN as a number', setupBody({ owner: { pin: 1234 } }), 400, 'owner.pin'],
      ['PIN with a letter', setupBody({ owner: { pin: '12a4' } }), 400, 'owner.pin', 'PIN digits only'],
      ['PIN of blanks only', setupBody({ owner: { pin: '    ' } }), 400, 'owner.pin', 'PIN digits only'],
      ['address too long', setupBody({ restaurant: { address: 'a'.repeat(501) } }), 400, 'address'],
      ['floor without name', setupBody({ floors: [{ tables: 2 }] }), 400, 'floor.name'],
      ['floor kind', setupBody({ floors: [{ name: 'Hall', kind: 'roof' }] }), 400, 'floor.kind'],
      ['201 tables', setupBody({ floors: [{ name: 'Hall', tables: 201 }] }), 400, 'floor.tables'],
    ];
    for (const [label, body, status, field, message] of cases) {
      const r = await api.post('/api/setup', body);
      // The label stands on both sides so that a failure names its row.
      expect({ label, status: r.status, field: r.body?.details?.field }).toEqual({ label, status, field });
      if (message) expect(r.body.message, label).toBe(message);
      // Checked after every row, not once at the end: a body that got through would complete
      // setup, and the rows after it would then fail for the wrong reason.
      expect((await api.get('/api/health')).body.setupRequired, label).toBe(true);
    }
    // Six characters are long enough, but one repeated character is too weak. This has an error
    // code of its own, which the table above doesn't compare.
    const weak = await api.post('/api/setup', setupBody({ owner: { password: 'zzzzzz' } }));
    expect(weak.status).toBe(400);
    expect(weak.body).toMatchObject({ error: 'password_too_weak', details: { field: 'owner.password' } });
    // `raw` sends the text as it is; a body passed as an object would always arrive as complete
    // JSON.
    const invalid = await api.call('POST', '/api/setup', { raw: '{"restaurant":' });
    expect(invalid).toMatchObject({ status: 400, body: { error: 'invalid_json' } });
    // Open to every device before setup, so it takes no more than 64 KiB and 64 levels.
    const oversized = JSON.stringify({ ...setupBody(), notes: 'x'.repeat(MAX_OPEN_BODY) });
    expect(await api.call('POST', '/api/setup', { raw: oversized })).toMatchObject({ status: 413, body: { error: 'payload_too_large' } });
    // The nesting is written into the JSON text, inside the floor. The body, the floors array and
    // the floor object make three levels, and the 64 arrays bring it to 67.
    const deep = JSON.stringify({ ...setupBody(), floors: [{ name: 'Hall', tables: 2 }] }).replace('"tables":2', `"tables":2,"x":${'['.repeat(64)}${']'.repeat(64)}`);
    expect(await api.call('POST', '/api/setup', { raw: deep })).toMatchObject({ status: 400, body: { error: 'invalid_json' } });
    expect((await api.get('/api/health')).body.setupRequired).toBe(true);
    // A failure after the owner row would have been written leaves no owner behind:
    // the next setup can take the same user name.
    expect((await api.post('/api/auth/login', { username: OWNER.username, secret: OWNER.password })).status).toBe(401);
  });

  it('sets the host up once, then refuses a second setup', async () => {
    const r = await api.post('/api/setup', setupBody({ restaurant: { name: 'Zozik Grill', language: 'en' } }));
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ ok: true, ownerId: expect.any(Number) });

    // The same running host must report the new state at once, without a restart.
    const h = await api.get('/api/health');
    expect(h.body).toMatchObject({ setupRequired: false, restaurantName: 'Zozik Grill', defaultLanguage: 'en' });

    // Uses another user name, so the 409 can only come from setup being done and not from a name
    // already taken.
    const again = await api.post('/api/setup', setupBody({ owner: { username: 'second' } }));
    expect(again.status).toBe(409);
    expect(again.body.error).toBe('setup_already_completed');

    const token = await signIn(api, OWNER.username, OWNER.password);
    const settings = await api.get('/api/settings/restaurant', token);
    // `toMatchObject` allows further fields in the record. The dollar rate is null while dollars
    // are off, and the row version starts at 1, the value a first edit has to send.
    expect(settings.body).toMatchObject({
      name: 'Zozik Grill',
      defaultLanguage: 'en',
      defaultCurrency: 'IQD',
      usdEnabled: false,
      usdRateIqdX100: null,
      timezone: 'Asia/Baghdad',
      businessDayCutoff: '04:00',
      receiptWidthMm: 80,
      taxMode: 'none',
      serviceMode: 'none',
      roundingIqd: 0,
      sampleData: false,
      address: '',
      phone: '',
      logoPath: null,
      rowVersion: 1,
      autoFreeTables: true,
      idleMinutes: 5,
    });
    const audit = await api.get('/api/audit', token);
    // Looked up by action because the sign-in above has written a newer record. The entry carries
    // the owner's name although nobody was signed in during setup, and its address is null
    // although the request came over HTTP.
    const done = audit.body.find((a: { action: string }) => a.action === 'setup.completed');
    expect(done).toMatchObject({ entity: 'restaurant_settings', entity_id: '1', user_name: OWNER.fullName, ip: null });
    // `after_json` is JSON kept as text, so it is parsed before the comparison. The exact match
    // also shows that the owner's credentials are not in it.
    expect(JSON.parse(done.after_json)).toEqual({ name: 'Zozik Grill', language: 'en', currency: 'IQD', sampleData: false });
  });

  it('keeps the open routes open and guards the rest', async () => {
    // `as const` keeps each pair a tuple with literal methods instead of widening it to an array
    // of strings.
    for (const [method, path] of [
      ['GET', '/api/auth/me'],
      ['GET', '/api/settings/restaurant'],
      ['GET', '/api/system/info'],
      ['GET', '/api/permissions'],
      ['GET', '/api/audit'],
      ['GET', '/api/users'],
      ['GET', '/api/staff'],
      ['GET', '/api/roles'],
      ['POST', '/api/auth/logout'],
      ['PUT', '/api/system/lan'],
    ] as const) {
      // A made-up token must be refused before anything else is looked at: the PUT has no body,
      // and still the answer is 401 and not a complaint about a field.
      const r = await api.call(method, path, { token: 'not-a-token' });
      expect({ path, status: r.status, error: r.body?.error }).toEqual({ path, status: 401, error: 'unauthenticated' });
    }
    // The health route is open, so a method it doesn't support is answered 405 even without a
    // token.
    expect((await api.call('DELETE', '/api/health')).status).toBe(405);
  });
});
