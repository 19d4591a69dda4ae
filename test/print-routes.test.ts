// The printing routes through the real host: the default receipt printer, installed printers,
// the test page, the queue list with its guard, preview, retry, cancel, removal and clearing,
// and reprints marked as copies; then the same host forked by a stand-in desktop shell with a
// fake network printer on loopback.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeHome } from './helpers/host.js';
import { openLink, type Link } from './helpers/api.js';
import { apiClient, setupRestaurant, uid, type Api } from './helpers/pos-fixture.js';
import { startShellStub, STUB_PRINTERS, type ShellStub } from './helpers/shell-stub.js';
import { decodeEscPos, startFakePrinter, type FakePrinter } from './helpers/fake-printer.js';
import { startKitchen, type Kitchen, type Role } from './kitchen.fixture.js';
import type { PrintService } from '../server/src/services/printing/index.js';

/**
 * Runs the probe every 25 ms until it gives a truthy value, and returns that value so the caller
 * can go on with it. The deadline is checked after the probe, so the probe runs at least once even
 * with a time-out of 0. The probe must be synchronous: a promise is truthy and would end the wait
 * at once. An error thrown inside the probe ends the wait too.
 */
async function waitFor<T>(what: string, probe: () => T | undefined | null | false, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

// These tests share one host, one database and one link, and they run in order. Some rely on rows
// left by an earlier test, so a test that changes shared rows either puts them back or counts from
// a fresh baseline.
describe('on a host without the desktop shell', () => {
  let k: Kitchen;
  let queue: PrintService;
  let link: Link;
  let printsDir: string;
  // A client without a token. It is a function because k is assigned only in beforeAll, after this
  // line has run.
  const anon = () => apiClient(k.host.baseUrl);

  beforeAll(async () => {
    k = await startKitchen();
    queue = k.host.app.printer!;
    // Only the routes start passes here, so a job keeps the status a test gives it.
    queue.stop();
    // The tests note link.messages.length before a request and pass it to link.next, so that a
    // print.changed from earlier work is not taken for the answer to this request.
    link = await openLink(k.host.port, k.as.owner.token);
    printsDir = path.join(k.host.home, 'data', 'prints');
  });

  // The optional chaining covers a beforeAll that failed halfway, when k or link is still
  // undefined. The host is stopped before its home folder is removed, because its database lives
  // there.
  afterAll(async () => {
    link?.close();
    await k?.host.stop();
    if (k) removeHome(k.host.home);
  });

  // Reads the raw row, past the routes. It gives undefined once the job has been removed, which
  // the transition test relies on.
  const job = (id: number) =>
    k.db.get<{ status: string; attempts: number; last_error: string | null; is_copy: number; printer: string | null; kind: string }>(
      'SELECT status, attempts, last_error, is_copy, printer, kind FROM print_jobs WHERE id = ?',
      id,
    );
  /** A job as a route would queue it, then put in the given status. */
  const makeJob = (status: string, printer: string | null = 'file:', doc: object = { title: 'bill-7', widthMm: 80, html: '<p>7</p>' }) => {
    // The order id 7 is just a reference stored on the job; no order is created for it here. The
    // cast lets a test pass a document of any shape.
    const id = k.db.tx(() => queue.enqueue('preliminary', printer, doc as never, { entity: 'orders', id: 7 }));
    // The status is written straight to the table, past the queue's own transition checks. That is
    // how a job can be "printing" or "done" without any delivery having run, with attempts left as
    // enqueue set it.
    k.db.run('UPDATE print_jobs SET status = ? WHERE id = ?', status, id);
    return id;
  };
  // The log is shared by all tests on this host, so a count means something only when compared
  // with one taken before the request.
  const audits = (action: string) => k.count('SELECT COUNT(*) FROM audit_logs WHERE action = ?', action);
  // Takes the newest row by id. The assertion at the end hides a missing row from the compiler, so
  // use it only after a request that should have written this action; otherwise the property
  // access fails on undefined.
  const lastAudit = (action: string) =>
    k.db.get<{ user_id: number; entity: string; entity_id: string | null; after_json: string | null }>(
      'SELECT user_id, entity, entity_id, after_json FROM audit_logs WHERE action = ? ORDER BY id DESC LIMIT 1',
      action,
    )!;

  describe('printer settings', () => {
    // Returns the stored JSON text, not the parsed value: a cleared setting reads as the string
    // 'null', while undefined means there is no row at all.
    const stored = () => k.db.get<{ value: string }>("SELECT value FROM settings WHERE key = 'print.defaultReceiptPrinter'")?.value;

    it('sets and clears the default receipt printer, audited', async () => {
      expect((await k.owner('GET', '/api/print/settings')).body).toEqual({ defaultReceiptPrinter: null, bridge: false });
      // The spaces around the address are deliberate: the value read back next has lost them,
      // while the port 9101 is kept.
      expect((await k.owner('PUT', '/api/print/settings', { defaultReceiptPrinter: ' tcp:192.168.1.20:9101 ' })).body).toEqual({ ok: true });
      expect((await k.owner('GET', '/api/print/settings')).body).toEqual({ defaultReceiptPrinter: 'tcp:192.168.1.20:9101', bridge: false });
      expect(lastAudit('print.settings')).toMatchObject({ entity: 'settings', entity_id: 'print' });
      expect(JSON.parse(lastAudit('print.settings').after_json!)).toEqual({ defaultReceiptPrinter: 'tcp:192.168.1.20:9101' });
      // A body without the field clears it.
      expect((await k.owner('PUT', '/api/print/settings', {})).status).toBe(200);
      // Clearing keeps the row and stores JSON null in it. The next test expects to find exactly
      // this value.
      expect(stored()).toBe('null');
      expect((await k.owner('GET', '/api/print/settings')).body.defaultReceiptPrinter).toBeNull();
    });

    it('refuses bad addresses and users without settings.manage, writing nothing', async () => {
      const count = audits('print.settings');
      // Each case holds a label, the request, then the expected status, error, details and
      // message. The requests are wrapped in functions so that they run one after another in the
      // loop, not while the table is being built.
      const cases: Array<[string, () => Promise<{ status: number; body: any }>, number, string, unknown, string]> = [
        ['public', () => k.owner('PUT', '/api/print/settings', { defaultReceiptPrinter: 'tcp:8.8.8.8' }), 400, 'invalid_printer', { field: 'defaultReceiptPrinter' }, 'LAN address required'],
        ['not text', () => k.owner('PUT', '/api/print/settings', { defaultReceiptPrinter: 5 }), 400, 'validation', { field: 'defaultReceiptPrinter' }, 'defaultReceiptPrinter must be text'],
        ['unknown scheme', () => k.owner('PUT', '/api/print/settings', { defaultReceiptPrinter: 'usb:1' }), 400, 'invalid_printer', { field: 'defaultReceiptPrinter' }, 'invalid_printer'],
        ['cashier put', () => k.as.cashier.api('PUT', '/api/print/settings', { defaultReceiptPrinter: 'file' }), 403, 'forbidden', { permission: 'settings.manage' }, 'Missing permission settings.manage'],
        ['cashier get', () => k.as.cashier.api('GET', '/api/print/settings'), 403, 'forbidden', { permission: 'settings.manage' }, 'Missing permission settings.manage'],
        ['printers', () => k.as.cashier.api('GET', '/api/printers'), 403, 'forbidden', { permission: 'settings.manage' }, 'Missing permission settings.manage'],
        ['anonymous', () => anon()('GET', '/api/print/settings'), 401, 'unauthenticated', undefined, 'unauthenticated'],
      ];
      for (const [what, call, status, error, details, message] of cases) {
        const r = await call();
        // The label stands in both arrays only so that a failed comparison shows which case it
        // was.
        expect([what, r.status, r.body.error, r.body.details, r.body.message]).toEqual([what, status, error, details, message]);
      }
      // This is the value the previous test left behind, so neither the refused addresses nor the
      // refused cashier replaced it.
      expect(stored()).toBe('null');
      expect(audits('print.settings')).toBe(count);
    });

    it('lists no installed printers without the shell', async () => {
      expect((await k.owner('GET', '/api/printers')).body).toEqual({ bridge: false, printers: [] });
    });
  });

  describe('test page', () => {
    it('answers the job as one delivery pass left it, a failing printer included', async () => {
      const since = link.messages.length;
      const r = await k.as.owner.api('POST', '/api/print/test', { printer: ' file: ' });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      // The whole reply is compared, so a field added to the job's reply makes this fail. Status
      // done with attempts 1 shows that delivery had ended before the route answered.
      expect(r.body).toEqual({
        id: expect.any(Number),
        kind: 'test',
        printer: 'file:',
        status: 'done',
        attempts: 1,
        lastError: null,
        isCopy: 0,
        refEntity: null,
        refId: null,
        createdAt: expect.any(String),
        printedAt: expect.any(String),
        terminalName: 'Desk owner-desk',
        title: 'test-page',
      });
      // The file name is the job id padded to six digits, then the kind: job 12 gives
      // 000012-test.html.
      const file = path.join(printsDir, `${String(r.body.id).padStart(6, '0')}-test.html`);
      expect(fs.readFileSync(file, 'utf8')).toContain('English: Pelmora Restaurant');
      await link.next('print.changed', since);

      // A win: printer needs the desktop shell, which this host lacks. The request itself still
      // succeeds with 200; the failure is told only by the job's status and error, and it is final
      // after one attempt.
      const win = await k.owner('POST', '/api/print/test', { printer: 'win:Front Desk' });
      expect([win.status, win.body.status, win.body.attempts, win.body.lastError]).toEqual([200, 'failed', 1, 'print_bridge_unavailable']);
    });

    it('refuses no printer and addresses outside the LAN before queuing anything', async () => {
      const jobs = k.count('SELECT COUNT(*) FROM print_jobs');
      // A missing, empty or blank printer is a validation error, as the value counts as absent
      // after trimming. A printer that is given but unusable is invalid_printer, with a message of
      // its own when the address is public.
      const cases: Array<[unknown, number, string, string]> = [
        [undefined, 400, 'validation', 'printer'],
        ['', 400, 'validation', 'printer'],
        ['   ', 400, 'validation', 'printer'],
        ['tcp:8.8.8.8', 400, 'invalid_printer', 'LAN address required'],
        ['tcp:fd00::1', 400, 'invalid_printer', 'invalid_printer'],
      ];
      for (const [printer, status, error, message] of cases) {
        // Undefined stands for a body without the printer field at all.
        const r = await k.owner('POST', '/api/print/test', printer === undefined ? {} : { printer });
        expect([printer, r.status, r.body.error, r.body.message, r.body.details]).toEqual([printer, status, error, message, { field: 'printer' }]);
      }
      const r = await k.as.cashier.api('POST', '/api/print/test', { printer: 'file' });
      expect([r.status, r.body.details]).toEqual([403, { permission: 'settings.manage' }]);
      // Compared after all the refusals, the cashier's 403 included, so one job queued by any of
      // them would show.
      expect(k.count('SELECT COUNT(*) FROM print_jobs')).toBe(jobs);
    });
  });

  describe('queue', () => {
    it('lists newest first, at most 100; "problem" keeps failed, waiting and printing jobs while problems counts failed ones', async () => {
      // Starts from an empty table, because the exact id lists and the count of problems below
      // would otherwise include jobs of earlier tests.
      k.db.run('DELETE FROM print_jobs');
      const made: Record<string, number> = {};
      // The second failed job gets the key failed2 so that it does not overwrite the first; made
      // then holds six ids in order of creation.
      for (const s of ['done', 'failed', 'queued', 'printing', 'cancelled', 'failed']) made[`${s}${made[s] ? 2 : ''}`] = makeJob(s);
      const all = await k.as.cashier.api('GET', '/api/print/jobs');
      expect(all.body.bridge).toBe(false);
      expect(all.body.problems).toBe(2);
      // Newest first means by descending id, so the expected list is the six ids sorted from high
      // to low.
      expect(all.body.jobs.map((j: { id: number }) => j.id)).toEqual(Object.values(made).sort((a, b) => b - a));
      // The first job is failed2, the last one made. Its terminalName is null because makeJob
      // names no terminal.
      expect(all.body.jobs[0]).toMatchObject({ kind: 'preliminary', title: 'bill-7', refEntity: 'orders', refId: 7, isCopy: 0, terminalName: null });

      const problem = await k.as.cashier.api('GET', '/api/print/jobs?status=problem');
      expect(problem.body.problems).toBe(2);
      // The six jobs were made as done, failed, queued, printing, cancelled, failed. Reversed and
      // without done and cancelled, that leaves these four, while problems still says 2 because it
      // counts just the failed ones.
      expect(problem.body.jobs.map((j: { status: string }) => j.status)).toEqual(['failed', 'printing', 'queued', 'failed']);
      // "done" is not a filter the route knows: it is ignored without an error and all six jobs
      // come back.
      expect((await k.as.cashier.api('GET', '/api/print/jobs?status=done')).body.jobs).toHaveLength(6);

      // Adds 100 jobs to the six, 106 in all, so the cap has something to cut. makeJob opens its
      // own transaction inside this one, so tx has to allow nesting.
      k.db.tx(() => {
        for (let i = 0; i < 100; i++) makeJob('done');
      });
      const capped = (await k.owner('GET', '/api/print/jobs')).body.jobs;
      expect(capped).toHaveLength(100);
      // The newest job is still first, so the cap drops jobs from the old end.
      expect(capped[0].id).toBe(k.db.get<{ id: number }>('SELECT MAX(id) AS id FROM print_jobs')!.id);
    });

    it('lets holders of settings.manage or pos.reprint look after jobs, and only settings.manage remove them', async () => {
      // Each holder acts on jobs of its own.
      const act: Record<string, () => Promise<{ status: number; body: any }>> = {};
      // The expected status for each role and route. The routes run in the order written, and
      // clear comes last because, when allowed, it removes the finished jobs of the whole table.
      const who: Array<[Role | 'anonymous', Record<string, number>]> = [
        ['anonymous', { list: 401, preview: 401, retry: 401, cancel: 401, delete: 401, clear: 401 }],
        ['waiter', { list: 403, preview: 403, retry: 403, cancel: 403, delete: 403, clear: 403 }],
        ['cook', { list: 403, preview: 403, retry: 403, cancel: 403, delete: 403, clear: 403 }],
        ['cashier', { list: 200, preview: 200, retry: 200, cancel: 200, delete: 403, clear: 403 }],
        ['manager', { list: 200, preview: 200, retry: 200, cancel: 200, delete: 200, clear: 200 }],
      ];
      for (const [role, want] of who) {
        // The actions below are rebuilt for each role and close over this client. Each makes its
        // job when it is called, so no action meets a job that an earlier one has already moved or
        // removed.
        const api = role === 'anonymous' ? anon() : k.as[role].api;
        act.list = () => api('GET', '/api/print/jobs');
        act.preview = () => api('GET', `/api/print/jobs/${makeJob('done')}/preview`);
        act.retry = () => api('POST', `/api/print/jobs/${makeJob('failed')}/retry`);
        act.cancel = () => api('POST', `/api/print/jobs/${makeJob('queued')}/cancel`);
        act.delete = () => api('DELETE', `/api/print/jobs/${makeJob('done')}`);
        act.clear = () => api('POST', '/api/print/jobs/clear');
        for (const [route, status] of Object.entries(want)) {
          const r = await act[route]();
          expect([role, route, r.status], JSON.stringify(r.body)).toEqual([role, route, status]);
          // Only refusals for lack of permission have a body worth comparing here; 200 and 401 are
          // done once the status matches.
          if (status !== 403) continue;
          // The queue's own guard names no permission; removal names the one it needs.
          if (route === 'delete' || route === 'clear') {
            expect([role, route, r.body.details]).toEqual([role, route, { permission: 'settings.manage' }]);
          } else {
            expect([role, route, r.body]).toEqual([role, route, { error: 'forbidden', message: 'forbidden' }]);
          }
        }
      }
    });

    it('moves jobs only along the queue states', async () => {
      // Each case is the starting status, the action, whether it is allowed and the status
      // afterwards, with null for a row that is gone. An allowed retry ends in done, not queued,
      // because the route runs a delivery pass to the file: printer before it answers.
      const cases: Array<[string, 'retry' | 'cancel' | 'delete', boolean, string | null]> = [
        ['queued', 'retry', true, 'done'],
        ['failed', 'retry', true, 'done'],
        ['cancelled', 'retry', true, 'done'],
        ['printing', 'retry', false, 'printing'],
        ['done', 'retry', false, 'done'],
        ['queued', 'cancel', true, 'cancelled'],
        ['failed', 'cancel', true, 'cancelled'],
        ['printing', 'cancel', false, 'printing'],
        ['done', 'cancel', false, 'done'],
        ['cancelled', 'cancel', false, 'cancelled'],
        ['done', 'delete', true, null],
        ['failed', 'delete', true, null],
        ['cancelled', 'delete', true, null],
        ['queued', 'delete', false, 'queued'],
        ['printing', 'delete', false, 'printing'],
      ];
      for (const [from, action, ok, after] of cases) {
        const id = makeJob(from);
        // Taken just before the request, so a refused action can be shown to add no audit row.
        const before = audits(`print.${action}`);
        const r = action === 'delete' ? await k.owner('DELETE', `/api/print/jobs/${id}`) : await k.owner('POST', `/api/print/jobs/${id}/${action}`);
        const what = `${action} ${from}`;
        if (ok) {
          expect([what, r.status], JSON.stringify(r.body)).toEqual([what, 200]);
          // A removal has no job left to report, so its id and status are not compared.
          if (action !== 'delete') expect([what, r.body.id, r.body.status]).toEqual([what, id, after]);
          expect([what, lastAudit(`print.${action}`).entity, lastAudit(`print.${action}`).entity_id]).toEqual([what, 'print_jobs', String(id)]);
        } else {
          expect([what, r.status, r.body]).toEqual([what, 409, { error: 'invalid_transition', message: 'invalid_transition' }]);
          expect(audits(`print.${action}`)).toBe(before);
        }
        // Checked for refused actions as well: a 409 must leave the status as it was. A removed
        // row gives undefined, which becomes null to match the table.
        expect([what, job(id)?.status ?? null]).toEqual([what, after]);
      }
    });

    it('answers a job that does not exist by route: 409 for retry and cancel, 404 for preview and removal', async () => {
      // Retry and cancel treat a missing job like one in the wrong state, hence 409. An id that is
      // not a number is refused before any lookup. Clearing is a POST route, so in the DELETE case
      // the word "clear" is read as a job id and fails the same way.
      const cases: Array<[string, string, number, string, unknown]> = [
        ['POST', '/api/print/jobs/999999/retry', 409, 'invalid_transition', undefined],
        ['POST', '/api/print/jobs/999999/cancel', 409, 'invalid_transition', undefined],
        ['GET', '/api/print/jobs/999999/preview', 404, 'not_found', undefined],
        ['DELETE', '/api/print/jobs/999999', 404, 'not_found', undefined],
        ['POST', '/api/print/jobs/x/retry', 400, 'validation', { field: 'id' }],
        ['DELETE', '/api/print/jobs/clear', 400, 'validation', { field: 'id' }],
      ];
      for (const [method, url, status, error, details] of cases) {
        const r = await k.owner(method, url);
        expect([method, url, r.status, r.body.error, r.body.details]).toEqual([method, url, status, error, details]);
      }
    });

    it('retries through one pass and reports where the job ended', async () => {
      const ok = makeJob('failed');
      // Gives the job a past, so that the reply proves the retry starts over: attempts go from 3
      // back to 0 and the one pass makes it 1, not 4, and the old error is gone.
      k.db.run("UPDATE print_jobs SET attempts = 3, last_error = 'printer_timeout' WHERE id = ?", ok);
      const since = link.messages.length;
      const r = await k.as.cashier.api('POST', `/api/print/jobs/${ok}/retry`);
      expect(r.body).toMatchObject({ id: ok, status: 'done', attempts: 1, lastError: null, printedAt: expect.any(String) });
      expect(fs.existsSync(path.join(printsDir, `${String(ok).padStart(6, '0')}-preliminary.html`))).toBe(true);
      expect(lastAudit('print.retry').user_id).toBe(k.as.cashier.userId);
      await link.next('print.changed', since);

      // A network printer cannot be reached without the shell either. The retry is accepted with
      // 200, and the job goes straight back to failed with the new error.
      const broken = makeJob('failed', 'tcp:10.0.0.9');
      const again = await k.owner('POST', `/api/print/jobs/${broken}/retry`);
      expect([again.status, again.body.status, again.body.lastError]).toEqual([200, 'failed', 'print_bridge_unavailable']);
    });

    it('cancels without starting a pass', async () => {
      // This older job is the probe: it waits for a working file: printer, so a pass started by
      // the cancel below would print it.
      const first = makeJob('queued');
      const second = makeJob('queued');
      const since = link.messages.length;
      const r = await k.owner('POST', `/api/print/jobs/${second}/cancel`);
      expect(r.body).toMatchObject({ id: second, status: 'cancelled', attempts: 0 });
      await link.next('print.changed', since);
      // Read after print.changed has arrived, so the cancel has been announced and the older job
      // is still waiting.
      expect(job(first)!.status).toBe('queued');
      // Takes the job out of the queue so that a pass started by a later test does not deliver it.
      k.db.run("UPDATE print_jobs SET status = 'cancelled' WHERE id = ?", first);
    });

    it('previews the document as it was queued', async () => {
      // Uses a title, width and drawer flag that differ from makeJob's defaults, so the preview
      // must come from this job's stored document.
      const drawer = makeJob('done', 'file', { title: 'receipt-INV-000001', widthMm: 58, html: '<p>paid</p>', openDrawer: true });
      const plain = makeJob('done');
      expect((await k.as.cashier.api('GET', `/api/print/jobs/${drawer}/preview`)).body).toEqual({
        title: 'receipt-INV-000001',
        widthMm: 58,
        html: '<p>paid</p>',
        openDrawer: true,
      });
      // The exact comparison shows that openDrawer stays absent when the document was queued
      // without it.
      expect((await k.as.cashier.api('GET', `/api/print/jobs/${plain}/preview`)).body).toEqual({ title: 'bill-7', widthMm: 80, html: '<p>7</p>' });
    });

    it('clears every finished job, keeping waiting and printing ones', async () => {
      const keep = [makeJob('queued'), makeJob('printing')];
      makeJob('done');
      makeJob('failed');
      makeJob('cancelled');
      // Counts the finished jobs earlier tests left as well as the three made here, since the
      // route clears them all and reports the total.
      const finished = k.count("SELECT COUNT(*) FROM print_jobs WHERE status IN ('done','failed','cancelled')");
      const since = link.messages.length;
      const r = await k.owner('POST', '/api/print/jobs/clear');
      expect(r.body).toEqual({ ok: true, removed: finished });
      await link.next('print.changed', since);
      expect(k.db.all<{ id: number }>("SELECT id FROM print_jobs WHERE id IN (?, ?)", ...keep).map((j) => j.id)).toEqual(keep);
      expect(k.count("SELECT COUNT(*) FROM print_jobs WHERE status IN ('done','failed','cancelled')")).toBe(0);
      const a = lastAudit('print.clear');
      // Clearing concerns many jobs, so the audit row has no entity id and records the number
      // removed instead.
      expect([a.entity, a.entity_id, JSON.parse(a.after_json!)]).toEqual(['print_jobs', null, { removed: finished }]);
      // With nothing left to remove the route still answers ok, with 0.
      expect((await k.owner('POST', '/api/print/jobs/clear')).body).toEqual({ ok: true, removed: 0 });
      // Moves both kept jobs to a final status, so the passes started by the reprint tests do not
      // pick up the waiting one.
      k.db.run("UPDATE print_jobs SET status = 'cancelled' WHERE id IN (?, ?)", ...keep);
    });
  });

  describe('reprint', () => {
    it('queues a kitchen ticket copy for the printer its station has now and answers at once', async () => {
      const sent = await k.send([{ item: 'Kebab' }, { item: 'Tea' }]);
      // The station gets its printer only after the ticket was sent. The copy going to file:
      // therefore shows that the address is looked up at reprint time and not taken from the first
      // print.
      k.db.run("UPDATE stations SET printer = 'file:' WHERE code = 'grill'");
      try {
        const since = link.messages.length;
        const r = await k.as.cashier.api('POST', '/api/print/reprint', { kind: 'kitchen', id: sent.tickets.grill });
        // Unlike the test page and retry, the reply comes before delivery: the job is still queued
        // with no attempt made.
        expect(r.body).toMatchObject({
          kind: 'kitchen',
          printer: 'file:',
          status: 'queued',
          attempts: 0,
          isCopy: 1,
          refEntity: 'kitchen_tickets',
          refId: sent.tickets.grill,
          terminalName: 'Desk cash1-desk',
          title: expect.stringMatching(/^ticket-\d+$/),
        });
        await link.next('print.changed', since);
        expect(job(r.body.id)!.status).toBe('done');
        // A copy's file name has "-copy" after the kind, which tells it from a first print.
        const file = path.join(printsDir, `${String(r.body.id).padStart(6, '0')}-kitchen-copy.html`);
        expect(fs.readFileSync(file, 'utf8')).toContain('COPY');
        const a = lastAudit('print.reprint');
        expect([a.user_id, a.entity, a.entity_id, JSON.parse(a.after_json!)]).toEqual([
          k.as.cashier.userId, 'kitchen_tickets', String(sent.tickets.grill), { jobId: r.body.id },
        ]);

        // A station without a printer: the copy fails at its first attempt.
        const bar = await k.as.cashier.api('POST', '/api/print/reprint', { kind: 'kitchen', id: sent.tickets.bar });
        expect([bar.body.status, bar.body.printer]).toEqual(['queued', null]);
        // The reply was sent before the attempt, so the row is polled. The probe returns the row
        // itself once it has failed, ready for the check below.
        const failed = await waitFor('no_printer', () => job(bar.body.id)!.status === 'failed' && job(bar.body.id));
        expect([failed.attempts, failed.last_error]).toEqual([1, 'no_printer']);
      } finally {
        // Runs even when an expectation fails, so later tests on the same host find the station
        // without a printer again.
        k.db.run("UPDATE stations SET printer = NULL WHERE code = 'grill'");
      }
    });

    it('queues the preliminary bill of an order in any status as a duplicate to the caller\'s receipt printer', async () => {
      const paid = await k.send([{ item: 'Kebab' }]);
      const cancelled = await k.send([{ item: 'Tea' }]);
      // The statuses are set directly, so no payment or cancellation flow runs and nothing but the
      // status differs.
      k.db.run("UPDATE orders SET status = 'paid' WHERE id = ?", paid.orderId);
      k.db.run("UPDATE orders SET status = 'cancelled' WHERE id = ?", cancelled.orderId);
      // The cashier's terminal gets "file" and the default below is "file:". The two spellings let
      // the expected printer show which source was used; the owner's terminal is given none here
      // and falls back to the default.
      k.db.run("UPDATE terminals SET receipt_printer = 'file' WHERE uid = 'cash1-desk'");
      // Settings are stored as JSON, hence the inner quotes. The insert may meet the row holding
      // null that the settings tests left, so it updates on conflict.
      k.db.run(`INSERT INTO settings (key, value) VALUES ('print.defaultReceiptPrinter', '"file:"')
                ON CONFLICT(key) DO UPDATE SET value = excluded.value`);
      try {
        const cases: Array<[Role, number, string]> = [
          ['cashier', paid.orderId, 'file'], // the terminal's own printer
          ['owner', cancelled.orderId, 'file:'], // the default one
        ];
        for (const [role, orderId, printer] of cases) {
          const r = await k.as[role].api('POST', '/api/print/reprint', { kind: 'preliminary', id: orderId });
          expect([role, r.status], JSON.stringify(r.body)).toEqual([role, 200]);
          // The request says preliminary, but the job is stored under the kind duplicate.
          expect(r.body).toMatchObject({ kind: 'duplicate', printer, isCopy: 1, status: 'queued', refEntity: 'orders', refId: orderId });
          // The copy mark is looked for in the queued payload, so it is already in the document
          // when the job is queued and no delivery has to be awaited.
          const doc = JSON.parse(k.db.get<{ payload: string }>('SELECT payload FROM print_jobs WHERE id = ?', r.body.id)!.payload);
          expect(doc.html).toContain('COPY');
          expect(lastAudit('print.reprint')).toMatchObject({ entity: 'orders', entity_id: String(orderId) });
        }
      } finally {
        k.db.run("UPDATE terminals SET receipt_printer = NULL WHERE uid = 'cash1-desk'");
        k.db.run("DELETE FROM settings WHERE key = 'print.defaultReceiptPrinter'");
      }
    });

    it('checks the permission, the body and the record, writing nothing when refused', async () => {
      const jobs = k.count('SELECT COUNT(*) FROM print_jobs');
      const count = audits('print.reprint');
      // The cases go from permission to body to record. The last two have a valid body and fail
      // only because no such ticket or order exists. A receipt is a kind this route does not
      // accept.
      const cases: Array<[string, Role, unknown, number, string, unknown]> = [
        ['waiter', 'waiter', { kind: 'kitchen', id: 1 }, 403, 'forbidden', { permission: 'pos.reprint' }],
        ['no kind', 'cashier', { id: 1 }, 400, 'validation', { field: 'kind' }],
        ['receipt kind', 'cashier', { kind: 'receipt', id: 1 }, 400, 'validation', { field: 'kind' }],
        ['no id', 'cashier', { kind: 'kitchen' }, 400, 'validation', { field: 'id' }],
        ['text id', 'cashier', { kind: 'preliminary', id: 'seven' }, 400, 'validation', { field: 'id' }],
        ['no ticket', 'cashier', { kind: 'kitchen', id: 999_999 }, 404, 'not_found', undefined],
        ['no order', 'cashier', { kind: 'preliminary', id: 999_999 }, 404, 'not_found', undefined],
      ];
      for (const [what, role, body, status, error, details] of cases) {
        const r = await k.as[role].api('POST', '/api/print/reprint', body);
        expect([what, r.status, r.body.error, r.body.details]).toEqual([what, status, error, details]);
      }
      expect(k.count('SELECT COUNT(*) FROM print_jobs')).toBe(jobs);
      expect(audits('print.reprint')).toBe(count);
    });
  });
});

describe('with the desktop shell and a network printer', () => {
  let shell: ShellStub;
  let printer: FakePrinter;
  let api: Api;
  // The host runs in a process of its own here, so there is no k.db to ask. The tests read its
  // database file through a second connection, read-only so that they cannot change it.
  let sql: Database.Database;

  beforeAll(async () => {
    printer = await startFakePrinter();
    // The 40 rows set here come back as the height of the decoded print in the test page test.
    shell = await startShellStub({ bitmapRows: 40 });
    api = await setupRestaurant(shell.baseUrl);
    // A read-only connection cannot create the file, so this has to come after the host has made
    // its database.
    sql = new Database(path.join(shell.home, 'data', 'pelmora-pos.db'), { readonly: true });
  });

  // The reader is closed and the host stopped before the home folder is removed, since both have
  // the database in it open.
  afterAll(async () => {
    sql?.close();
    await shell?.stop();
    await printer?.close();
    if (shell) removeHome(shell.home);
  });

  it('lists the installed printers and says a bridge is attached', async () => {
    expect((await api('GET', '/api/printers')).body).toEqual({ bridge: true, printers: STUB_PRINTERS });
    expect((await api('GET', '/api/print/settings')).body).toEqual({ defaultReceiptPrinter: null, bridge: true });
    expect((await api('GET', '/api/print/jobs')).body.bridge).toBe(true);
  });

  it('prints a test page on a network and an installed printer, and reports a failing one as still queued', async () => {
    const tcp = await api('POST', '/api/print/test', { printer: `tcp:127.0.0.1:${printer.port}` });
    expect([tcp.status, tcp.body.status, tcp.body.attempts]).toEqual([200, 'done', 1]);
    // The number is a running total for this printer, not a count per test: the next test waits
    // for 2 and then 3. Another network print added before it would shift those numbers.
    const [bytes] = await printer.waitForJobs(1);
    // The height is the stub's bitmapRows. A test page must cut the paper but leave the cash
    // drawer shut.
    expect(decodeEscPos(bytes)).toMatchObject({ width: 576, height: 40, drawerKick: false, cut: true });

    const win = await api('POST', '/api/print/test', { printer: `win:${STUB_PRINTERS[0].name}` });
    expect([win.body.status, win.body.printer]).toEqual(['done', 'win:Front Desk Receipt']);
    // An installed printer is served by the shell as an html request. The win: prefix is dropped
    // and just the printer's name is passed on.
    const html = shell.requests.find((r) => r.op === 'html')!;
    expect(html.args).toMatchObject({ printerName: 'Front Desk Receipt', widthMm: 80 });

    // A printer error is retried later: the pass leaves the job waiting with its error.
    const missing = await api('POST', '/api/print/test', { printer: 'win:Basement' });
    expect([missing.status, missing.body.status, missing.body.attempts, missing.body.lastError]).toEqual([
      200, 'queued', 1, 'printer_error: printer not found',
    ]);
    // Takes the waiting job out of the queue so that it is not tried again during the next test.
    await api('POST', `/api/print/jobs/${missing.body.id}/cancel`);
  });

  it('reprints a kitchen ticket on the station\'s network printer', async () => {
    const grill = (await api('GET', '/api/stations')).body.find((s: { code: string }) => s.code === 'grill');
    expect((await api('PUT', `/api/stations/${grill.id}`, { printer: `tcp:127.0.0.1:${printer.port}` })).status).toBe(200);
    // The test knows the dish only by its English name, so the item id is looked up in the host's
    // database.
    const kebab = (sql.prepare("SELECT item_id FROM item_translations WHERE lang = 'en' AND name = 'Kebab'").get() as { item_id: number }).item_id;
    const o = await api('POST', '/api/orders', { uid: uid('ord'), orderType: 'takeaway', items: [{ itemId: kebab }] });
    const sent = await api('POST', `/api/orders/${o.body.id}/send`);
    // The order has a single item, so the one ticket taken here is the grill's.
    const [ticket] = sent.body.tickets as number[];
    // Waiting for the second print first makes sure the third one is the copy and not the ticket
    // arriving late.
    await printer.waitForJobs(2); // the ticket itself, sent by the kitchen send
    const r = await api('POST', '/api/print/reprint', { kind: 'kitchen', id: ticket });
    expect([r.body.status, r.body.isCopy]).toEqual(['queued', 1]);
    await printer.waitForJobs(3);
    // The printer can have received all the bytes before the host has stored the result, so the
    // status is polled instead of being read once.
    const done = await waitFor('copy printed', () => {
      const row = sql.prepare('SELECT status FROM print_jobs WHERE id = ?').get(r.body.id) as { status: string };
      return row.status === 'done' && row;
    });
    expect(done.status).toBe('done');
  });
});

describe('with a desktop shell that never answers the printer list', () => {
  let shell: ShellStub;
  let api: Api;

  beforeAll(async () => {
    // The stub leaves list requests unanswered, so the host's own time-out has to end the wait.
    shell = await startShellStub({ handlers: { list: () => 'ignore' } });
    api = await setupRestaurant(shell.baseUrl);
  });

  afterAll(async () => {
    await shell?.stop();
    if (shell) removeHome(shell.home);
  });

  it('answers after the bridge time-out with the failure, still a normal reply', async () => {
    const r = await api('GET', '/api/printers');
    // The bridge counts as attached even though it stays silent. The failure travels in the error
    // field next to an empty list, so a caller must look at error to tell this from a computer
    // with no printers.
    expect([r.status, r.body]).toEqual([200, { bridge: true, printers: [], error: 'printer_timeout' }]);
  });
});
