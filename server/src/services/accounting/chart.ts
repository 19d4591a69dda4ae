// The chart of accounts as the accountant keeps it: new accounts, their names, archiving. An
// account's code and type never change once it exists.

import { nowIso, type Db } from '../../db.js';
import { ApiError, type Ctx } from '../../http.js';
import { audit } from '../core.js';
import type { AccountType } from './ledger.js';

export interface AccountNames {
  nameCkb: string;
  nameAr: string | null;
  nameEn: string;
}

/** An account as the rows that name one show it. */
export interface AccountLabel {
  accountId: number;
  code: string;
  nameCkb: string;
  nameAr: string | null;
  nameEn: string;
}

export interface NewAccount extends AccountNames {
  code: string;
  type: AccountType;
}

export function createAccount(db: Db, ctx: Pick<Ctx, 'user' | 'ip'>, a: NewAccount): number {
  if (db.get('SELECT 1 FROM accounts WHERE code = ?', a.code)) throw new ApiError(409, 'code_taken');
  const id = db.run(
    'INSERT INTO accounts (code, name_ckb, name_ar, name_en, type, is_system) VALUES (?, ?, ?, ?, ?, 0)',
    a.code,
    a.nameCkb,
    a.nameAr,
    a.nameEn,
    a.type,
  ).lastId;
  audit(db, ctx, 'account.create', 'accounts', id, {
    after: { code: a.code, type: a.type, nameCkb: a.nameCkb, nameAr: a.nameAr, nameEn: a.nameEn },
  });
  return id;
}

export interface StoredAccount extends AccountNames {
  id: number;
  isSystem: boolean;
  archivedAt: string | null;
}

export function storedAccount(db: Db, id: number): StoredAccount {
  const r = db.get<{ id: number; name_ckb: string; name_ar: string | null; name_en: string; is_system: number; archived_at: string | null }>(
    'SELECT id, name_ckb, name_ar, name_en, is_system, archived_at FROM accounts WHERE id = ?',
    id,
  );
  if (!r) throw new ApiError(404, 'not_found');
  return { id: r.id, nameCkb: r.name_ckb, nameAr: r.name_ar, nameEn: r.name_en, isSystem: r.is_system === 1, archivedAt: r.archived_at };
}

/**
 * Writes the new names and, when `archive` is given, archives (a fresh time, also when the
 * account was archived already) or restores it. System accounts are never archived.
 */
export function updateAccount(
  db: Db,
  ctx: Pick<Ctx, 'user' | 'ip'>,
  before: StoredAccount,
  names: AccountNames,
  archive: boolean | undefined,
): void {
  if (archive === true && before.isSystem) throw new ApiError(409, 'system_account');
  const archivedAt = archive === undefined ? before.archivedAt : archive ? nowIso() : null;
  db.run(
    'UPDATE accounts SET name_ckb = ?, name_ar = ?, name_en = ?, archived_at = ? WHERE id = ?',
    names.nameCkb,
    names.nameAr,
    names.nameEn,
    archivedAt,
    before.id,
  );
  audit(db, ctx, 'account.update', 'accounts', before.id, {
    before: { names: [before.nameCkb, before.nameAr, before.nameEn], archived: before.archivedAt },
    after: { ...names, archived: archivedAt },
  });
}
