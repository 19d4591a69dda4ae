// A ready restaurant for the inventory and purchasing suites: the checkout world (sample menu,
// staff signed in, broadcasts recorded) plus users of made-to-measure roles, the seeded units and
// small readers of what the ledger journaled.
import { expect } from 'vitest';
import { createUser } from '../server/src/services/auth/index.js';
import { signIn, type Api, type ApiAnswer } from './helpers/pos-fixture.js';
import { PASSWORD, startCheckout, type Checkout } from './payments.fixture.js';

export interface StockWorld extends Checkout {
  /** Seeded unit ids by code (g, kg, ml, l, pcs, box12). */
  unit: Record<string, number>;
  /** The seeded default store. */
  store: number;
  /** A signed-in user whose role holds exactly these permission codes. */
  userWith(...codes: string[]): Promise<Api>;
  /** The lines of the journal under this key, as [code, debit, credit]. */
  journal(key: string): Array<[string, number, number]>;
  /** The lines of the stock journal that begins at this movement. */
  stockJournal(movementId: number): Array<[string, number, number]>;
  /** Topics broadcast since the mark. */
  topicsSince(mark: number): string[];
}

let roles = 0;

export async function startStockWorld(): Promise<StockWorld> {
  const c = await startCheckout();
  // The suites compare broadcast topics; an automatic archive would add its own.
  c.host.app.backups?.stop();
  const { db } = c;
  const unit: Record<string, number> = {};
  for (const u of db.all<{ id: number; code: string }>('SELECT id, code FROM units')) unit[u.code] = u.id;
  const store = db.get<{ id: number }>('SELECT id FROM warehouses WHERE is_default = 1')!.id;

  const lines = (journalId: number | undefined): Array<[string, number, number]> => {
    if (journalId === undefined) return [];
    return db
      .all<{ code: string; debit: number; credit: number }>(
        `SELECT a.code, l.debit, l.credit FROM journal_lines l JOIN accounts a ON a.id = l.account_id
          WHERE l.journal_id = ? ORDER BY l.id`,
        journalId,
      )
      .map((l) => [l.code, l.debit, l.credit]);
  };

  return {
    ...c,
    unit,
    store,
    async userWith(...codes) {
      const name = `inv-role-${++roles}`;
      const roleId = db.tx(() => {
        const id = db.run("INSERT INTO roles (code, name_ckb, name_ar, name_en) VALUES (?, ?, ?, ?)", name, name, name, name).lastId;
        for (const code of codes) {
          db.run('INSERT INTO role_permissions (role_id, permission_id) SELECT ?, id FROM permissions WHERE code = ?', id, code);
        }
        return id;
      });
      createUser(db, { username: name, fullName: `User ${name}`, roleId, password: PASSWORD });
      return signIn(c.host.baseUrl, name, PASSWORD);
    },
    journal: (key) => lines(db.get<{ id: number }>('SELECT id FROM journals WHERE idempotency_key = ?', key)?.id),
    stockJournal: (movementId) =>
      lines(db.get<{ id: number }>("SELECT id FROM journals WHERE source = 'stock' AND source_id = ?", movementId)?.id),
    topicsSince: (mark) => c.broadcasts.slice(mark).map((b) => b.topic),
  };
}

/** The reply's body once its status is 200; the message shows the body otherwise. */
export function ok<T = any>(r: ApiAnswer<T>): T {
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body;
}

/** Status, code and details of a refusal, for comparing in one line. */
export const refusalOf = (r: ApiAnswer) => [r.status, r.body?.error, r.body?.details];
