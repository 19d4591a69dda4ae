// The restaurant of the reports and accounting suites: the back-office restaurant with the
// owner's drawer open, sales settled through the API, a reader who may only look at the books,
// and small writers of the money documents the screens show.
import { expect } from 'vitest';
import { createUser } from '../../server/src/services/auth/index.js';
import { PASSWORD, signInAs, type SignedIn } from '../kitchen.fixture.js';
import { uid } from '../helpers/pos-fixture.js';
import { startBackoffice } from './backoffice.fixture.js';
import type { Front } from './front.fixture.js';

/**
 * Builds one restaurant for the money suites and hands out short helpers around it. Sales,
 * refunds, expenses and journals go through the host's API as the owner, so they pass its checks
 * and post as in real use, while roles and permissions are written straight to the database.
 * `startBooks` opens the shift and creates the reader before it returns, and a refund needs the
 * order id that `sale` answers.
 */
export interface Books {
  front: Front;
  owner: SignedIn;
  /** `accounting.view` alone: no writes, no profit, no export. */
  reader: SignedIn;
  today: string;
  en: Front['en'];
  /** Account id by code. */
  acc(code: string): number;
  /** Sends the lines and settles them with the tenders made from the order's total; answers the order id. */
  sale(lines: Array<{ item: string; qty?: number }>, tenders?: (total: number) => unknown[]): Promise<number>;
  refund(orderId: number, amount: number, method?: string): Promise<void>;
  expense(body: Record<string, unknown>): Promise<number>;
  manual(memo: string, lines: Array<[code: string, debit: number, credit: number]>, day?: string): Promise<number>;
  grant(roleCode: string, ...codes: string[]): void;
  revoke(roleCode: string, ...codes: string[]): void;
  count(sql: string, ...params: Array<string | number>): number;
}

/**
 * Commas between thousands whatever the machine's locale: 1250000 becomes "1,250,000 IQD".
 */
export const iqd = (n: number): string => `${n.toLocaleString('en-US')} IQD`;

/**
 * Fails at once on anything but 200, with the host's answer as the message, so a broken set-up
 * step doesn't surface later as a wrong figure.
 */
async function ok(r: { status: number; body: any }): Promise<any> {
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body;
}

export async function startBooks(): Promise<Books> {
  const front = await startBackoffice();
  const { db, owner: api } = front.kitchen;
  // Opened with no cash, so what the drawer holds later comes from the test's own documents.
  await ok(await api('POST', '/api/shifts/open', { openingCash: 0 }));

  // An unknown code finds no row and throws here, instead of passing an empty id on.
  const role = (code: string) => db.get<{ id: number }>('SELECT id FROM roles WHERE code = ?', code)!.id;
  // Role, permission and user are written together or not at all; the user needs the id of the
  // role just inserted.
  db.tx(() => {
    const reader = db.run("INSERT INTO roles (code, name_ckb, name_ar, name_en) VALUES ('reader', 'خوێنەر', 'قارئ', 'Reader')").lastId;
    db.run("INSERT INTO role_permissions (role_id, permission_id) SELECT ?, id FROM permissions WHERE code = 'accounting.view'", reader);
    createUser(db, { username: 'reader1', fullName: 'Bana Reader', roleId: reader, password: PASSWORD });
  });
  // The `userId` is set to 0, so don't use it to look the reader up.
  const reader = { ...(await signInAs(front.kitchen.host.baseUrl, 'reader1', PASSWORD, 'reader-desk')), userId: 0 };
  // The host's business day, not the clock of the test machine.
  const today = (await ok(await api('GET', '/api/accounting/status'))).today as string;
  const acc = (code: string) => db.get<{ id: number }>('SELECT id FROM accounts WHERE code = ?', code)!.id;

  return {
    front,
    owner: front.kitchen.as.owner,
    reader,
    today,
    en: front.en,
    acc,
    // The order is read back for its total before the tenders are made: a total of 12000 gives one
    // cash tender of 12000 by default.
    async sale(lines, tenders = (total) => [{ method: 'cash', amount: total }]) {
      const { orderId } = await front.kitchen.send(lines);
      const order = await ok(await api('GET', `/api/orders/${orderId}`));
      await ok(await api('POST', `/api/orders/${orderId}/pay`, { uid: uid('pay'), print: false, tenders: tenders(order.grandTotal) }));
      return orderId;
    },
    async refund(orderId, amount, method = 'cash') {
      await ok(await api('POST', `/api/sales/${orderId}/refund`, { uid: uid('rf'), mode: 'amount', amount, method, reason: 'cold food', print: false }));
    },
    // `body` is spread last, so a test can replace the bank transfer or the uid.
    async expense(body) {
      return (await ok(await api('POST', '/api/expenses', { uid: uid('ex'), method: 'bank_transfer', ...body }))).id as number;
    },
    async manual(memo, lines, day) {
      const r = await ok(
        await api('POST', '/api/accounting/journals', {
          uid: uid('jv'),
          memo,
          ...(day ? { day } : {}),
          lines: lines.map(([code, debit, credit]) => ({ accountId: acc(code), debit, credit })),
        }),
      );
      return r.id as number;
    },
    // A permission already held is skipped, and an unknown permission code adds nothing.
    grant(roleCode, ...codes) {
      for (const code of codes) {
        db.run('INSERT OR IGNORE INTO role_permissions (role_id, permission_id) SELECT ?, id FROM permissions WHERE code = ?', role(roleCode), code);
      }
    },
    // Taking away a permission the role doesn't hold changes nothing.
    revoke(roleCode, ...codes) {
      for (const code of codes) {
        db.run('DELETE FROM role_permissions WHERE role_id = ? AND permission_id = (SELECT id FROM permissions WHERE code = ?)', role(roleCode), code);
      }
    },
    count: front.kitchen.count,
  };
}
