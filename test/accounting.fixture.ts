// The checkout restaurant of the payment suites with what the accounting suites add: a
// viewer who may read the books but neither write them nor see profit, the chart by code,
// and small readers of journals, drawers and audit records.
import { createUser } from '../server/src/services/auth/index.js';
import { PASSWORD, startCheckout, type Checkout } from './payments.fixture.js';
import { signIn, uid, type Api } from './helpers/pos-fixture.js';

export interface Books extends Checkout {
  /** `accounting.view` alone. */
  viewer: Api;
  /** The current business day as the host reports it. */
  today: string;
  /** Account id by code. */
  acc(code: string): number;
  /** A journal's lines as [code, debit, credit], in stored order. */
  lines(journalId: number): Array<[string, number, number]>;
  /** Topics broadcast from now on, read by the returned function. */
  watch(): () => string[];
  /** The newest audit record of an action. */
  lastAudit(action: string): { entity: string | null; entity_id: string | null; before: any; after: any; reason: string | null } | undefined;
  /** A manual journal through the route; answers the reply. */
  manual(api: Api, day: string | null, lines: Array<[code: string, debit: number, credit: number]>, memo?: string): Promise<any>;
}

export async function startBooks(): Promise<Books> {
  const c = await startCheckout();
  // The suites read every topic broadcast; an automatic archive would add its own.
  c.host.app.backups?.stop();
  const { db } = c;
  db.tx(() => {
    const role = db.run(
      "INSERT INTO roles (code, name_ckb, name_ar, name_en) VALUES ('auditor', 'وردبین', 'مدقق', 'Auditor')",
    ).lastId;
    db.run("INSERT INTO role_permissions (role_id, permission_id) SELECT ?, id FROM permissions WHERE code = 'accounting.view'", role);
    createUser(db, { username: 'audit1', fullName: 'Bana Auditor', roleId: role, password: PASSWORD });
  });
  const viewer = await signIn(c.host.baseUrl, 'audit1', PASSWORD);
  const status = await c.owner('GET', '/api/accounting/status');
  const acc = (code: string) => db.get<{ id: number }>('SELECT id FROM accounts WHERE code = ?', code)!.id;
  return {
    ...c,
    viewer,
    today: status.body.today,
    acc,
    lines: (journalId) =>
      db
        .all<{ code: string; debit: number; credit: number }>(
          'SELECT a.code, l.debit, l.credit FROM journal_lines l JOIN accounts a ON a.id = l.account_id WHERE l.journal_id = ? ORDER BY l.id',
          journalId,
        )
        .map((l) => [l.code, l.debit, l.credit]),
    watch() {
      const from = c.broadcasts.length;
      return () => c.broadcasts.slice(from).map((b) => b.topic);
    },
    lastAudit(action) {
      const r = db.get<{ entity: string | null; entity_id: string | null; before_json: string | null; after_json: string | null; reason: string | null }>(
        'SELECT entity, entity_id, before_json, after_json, reason FROM audit_logs WHERE action = ? ORDER BY id DESC LIMIT 1',
        action,
      );
      if (!r) return undefined;
      return {
        entity: r.entity,
        entity_id: r.entity_id,
        before: r.before_json === null ? undefined : JSON.parse(r.before_json),
        after: r.after_json === null ? undefined : JSON.parse(r.after_json),
        reason: r.reason,
      };
    },
    manual(api, day, lines, memo = 'adjustment') {
      return api('POST', '/api/accounting/journals', {
        uid: uid('jv'),
        ...(day ? { day } : {}),
        memo,
        lines: lines.map(([code, debit, credit]) => ({ accountId: acc(code), debit, credit })),
      });
    },
  };
}
