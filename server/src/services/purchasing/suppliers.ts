// Suppliers: what the restaurant owes each, their statement of account and open invoices.
import { nowIso, type Db } from '../../db.js';
import { ApiError, fields, str, type Ctx } from '../../http.js';
import { audit } from '../core.js';
import { optText } from '../inventory/input.js';

/** What is owed on the invoices that still take payments: never negative. */
export const balanceSql = (supplier: string) =>
  `(SELECT COALESCE(SUM(si.total - si.paid), 0) FROM supplier_invoices si
     WHERE si.supplier_id = ${supplier} AND si.status IN ('open', 'partially_paid'))`;

/**
 * A row as `SELECT *` hands it back, so the names follow the table's columns. A null `archived_at`
 * marks a supplier still in use.
 */
export interface SupplierRow {
  id: number;
  name: string;
  contact_name: string | null;
  phone: string | null;
  address: string | null;
  notes: string | null;
  archived_at: string | null;
  created_at: string;
}

export interface SupplierFields {
  name: string;
  contactName: string | null;
  phone: string | null;
  address: string | null;
  notes: string | null;
}

/**
 * Body key, stored column and longest length of each field that may be null. `name` stays out
 * because it is required and treats null differently. A field added here must also go into the
 * INSERT and UPDATE below, which spell out their columns.
 */
const OPTIONAL: ReadonlyArray<[Exclude<keyof SupplierFields, 'name'>, keyof SupplierRow, number]> = [
  ['contactName', 'contact_name', 80],
  ['phone', 'phone', 30],
  ['address', 'address', 200],
  ['notes', 'notes', 500],
];

/** The fields of a body; over a stored row an absent field (or a null name) keeps its value. */
export function supplierFields(body: Record<string, unknown>, stored?: SupplierRow): SupplierFields {
  // Only an absent key counts as kept; an explicit null on an optional field goes on to `optText`.
  // Without a stored row nothing is kept, so a create sends a missing name to `str`.
  const keep = (k: string) => stored !== undefined && body[k] === undefined;
  const f: SupplierFields = {
    name: keep('name') || (stored && body.name === null) ? stored!.name : str(body.name, 'name', { min: 1, max: 80 }),
    contactName: null,
    phone: null,
    address: null,
    notes: null,
  };
  for (const [key, column, max] of OPTIONAL) {
    f[key] = keep(key) ? (stored![column] as string | null) : optText(body[key], key, max);
  }
  return f;
}

export function supplierRow(db: Db, id: number): SupplierRow | undefined {
  return db.get<SupplierRow>('SELECT * FROM suppliers WHERE id = ?', id);
}

/**
 * Uses the same SQL as the list, so the archive check and the screen agree on the figure. The
 * outer SELECT has no FROM and yields one row even for an unknown id, with 0 as its balance.
 */
export function supplierBalance(db: Db, id: number): number {
  return db.get<{ b: number }>(`SELECT ${balanceSql('?')} AS b`, id)!.b;
}

/**
 * Archived suppliers do not hold on to their names. `exceptId` leaves out the row being edited; a
 * create passes -1 as it has no row yet. Callers run this in the transaction that writes the name.
 */
function assertNameFree(db: Db, name: string, exceptId: number): void {
  if (db.get('SELECT 1 FROM suppliers WHERE name = ? AND archived_at IS NULL AND id <> ?', name, exceptId)) {
    throw new ApiError(409, 'name_taken', 'name_taken', { field: 'name' });
  }
}

export interface SupplierListRow {
  id: number;
  name: string;
  contactName: string | null;
  phone: string | null;
  address: string | null;
  notes: string | null;
  archivedAt: string | null;
  balance: number;
  lastReceipt: string | null;
}

/**
 * Needs the `suppliers` table aliased as `s`, since the balance subquery is tied to `s.id`. The AS
 * names must match SupplierListRow, because rows are returned without mapping.
 */
const SUPPLIER_COLUMNS = `s.id, s.name, s.contact_name AS contactName, s.phone, s.address, s.notes,
  s.archived_at AS archivedAt, ${balanceSql('s.id')} AS balance`;

export function listSuppliers(db: Db, withArchived: boolean): SupplierListRow[] {
  return db.all<SupplierListRow>(
    `SELECT ${SUPPLIER_COLUMNS},
            (SELECT MAX(g.received_at) FROM goods_receipts g WHERE g.supplier_id = s.id AND g.voided_at IS NULL) AS lastReceipt
       FROM suppliers s
      ${withArchived ? '' : 'WHERE s.archived_at IS NULL'}
      ORDER BY s.name, s.id`,
  );
}

/**
 * `amount` is signed: invoices are positive, payments and returns negative. `status` carries the
 * method for a payment and the reason for a return. An id is unique only together with its `kind`.
 */
export interface StatementEntry {
  kind: 'invoice' | 'payment' | 'return';
  id: number;
  ref: string | null;
  amount: number;
  at: string;
  status: string;
  balance: number;
}

export interface OpenInvoice {
  id: number;
  ref: string | null;
  total: number;
  paid: number;
  status: string;
  dueDate: string | null;
  createdAt: string;
}

export interface SupplierDetail extends Omit<SupplierListRow, 'lastReceipt'> {
  statement: StatementEntry[];
  openInvoices: OpenInvoice[];
}

/** An invoice is named by the supplier's reference, else by its goods receipt's number. */
const INVOICE_REF = 'COALESCE(si.invoice_ref, g.gr_no)';

/**
 * The supplier's documents newest first with a running balance. Invoices stand at their current
 * totals, which returns have already cut, so a return is listed but moves no balance: the newest
 * entry's balance is what is owed.
 */
function statement(db: Db, id: number): StatementEntry[] {
  // The first SELECT names the columns for all three, so their order must match. `rank` settles
  // equal times: an invoice comes before a payment made at the same instant. The LEFT JOIN keeps
  // invoices that have no goods receipt.
  const rows = db.all<Omit<StatementEntry, 'balance'> & { rank: number }>(
    `SELECT 'invoice' AS kind, si.id, ${INVOICE_REF} AS ref, si.total AS amount, si.created_at AS at, si.status, 0 AS rank
       FROM supplier_invoices si LEFT JOIN goods_receipts g ON g.id = si.goods_receipt_id
      WHERE si.supplier_id = ?
     UNION ALL
     SELECT 'payment', p.id, COALESCE(p.reference, p.method), -p.amount, p.created_at, p.method, 1
       FROM supplier_payments p WHERE p.supplier_id = ?
     UNION ALL
     SELECT 'return', r.id, r.return_no, -r.total, r.created_at, r.reason, 2
       FROM supplier_returns r WHERE r.supplier_id = ?
     ORDER BY at, rank, id`,
    id, id, id,
  );
  // Say an invoice now stands at 80,000 after a return of 20,000, with 30,000 paid in between.
  // Oldest first the balances run 80,000, 50,000, 50,000; subtracting the return too would count
  // it twice.
  let balance = 0;
  const out = rows.map(({ rank: _rank, ...e }) => {
    if (e.kind !== 'return') balance += e.amount;
    return { ...e, balance };
  });
  // Reversed only after the sums are made, since the balance has to build up from the oldest
  // entry.
  return out.reverse();
}

/**
 * Filters on the same two statuses as `balanceSql`, so `total - paid` over these rows adds up to
 * the supplier's balance. Change both together.
 */
export function openInvoices(db: Db, id: number): OpenInvoice[] {
  return db.all<OpenInvoice>(
    `SELECT si.id, ${INVOICE_REF} AS ref, si.total, si.paid, si.status, si.due_date AS dueDate, si.created_at AS createdAt
       FROM supplier_invoices si LEFT JOIN goods_receipts g ON g.id = si.goods_receipt_id
      WHERE si.supplier_id = ? AND si.status IN ('open', 'partially_paid')
      ORDER BY si.created_at, si.id`,
    id,
  );
}

export function supplierDetail(db: Db, id: number): SupplierDetail {
  const s = db.get<Omit<SupplierDetail, 'statement' | 'openInvoices'>>(
    `SELECT ${SUPPLIER_COLUMNS} FROM suppliers s WHERE s.id = ?`,
    id,
  );
  if (!s) throw new ApiError(404, 'not_found');
  return { ...s, statement: statement(db, id), openInvoices: openInvoices(db, id) };
}

/**
 * The name check, the insert and the audit entry share one transaction. A body that fails
 * validation is refused before it begins.
 */
export function createSupplier(db: Db, ctx: Ctx, body: unknown): number {
  const f = supplierFields(fields(body));
  return db.tx(() => {
    assertNameFree(db, f.name, -1);
    const id = db.run(
      'INSERT INTO suppliers (name, contact_name, phone, address, notes) VALUES (?, ?, ?, ?, ?)',
      f.name, f.contactName, f.phone, f.address, f.notes,
    ).lastId;
    audit(db, ctx, 'supplier.create', 'suppliers', id, { after: f });
    return id;
  });
}

/** Edits over the stored row; `archive` true archives (only with nothing owed), false restores. */
export function updateSupplier(db: Db, ctx: Ctx, id: number, body: unknown): void {
  const b = fields(body);
  db.tx(() => {
    // Read inside the transaction, so absent fields are filled from the row as it stands when the
    // update is written.
    const before = supplierRow(db, id);
    if (!before) throw new ApiError(404, 'not_found');
    const f = supplierFields(b, before);
    // Checked even when the name is unchanged: another supplier may have taken it while this one
    // was archived, and a restore would then leave two active ones with it.
    assertNameFree(db, f.name, id);
    db.run(
      'UPDATE suppliers SET name = ?, contact_name = ?, phone = ?, address = ?, notes = ? WHERE id = ?',
      f.name, f.contactName, f.phone, f.address, f.notes, id,
    );
    // Only the literals true and false act; any other value leaves the archive state alone. The
    // fields are already written here, so the refusal must leave through the surrounding `db.tx`.
    if (b.archive === true) {
      const balance = supplierBalance(db, id);
      if (balance !== 0) throw new ApiError(409, 'supplier_has_balance', undefined, { balance });
      // COALESCE keeps the first archiving time when the supplier is archived already.
      db.run('UPDATE suppliers SET archived_at = COALESCE(archived_at, ?) WHERE id = ?', nowIso(), id);
    } else if (b.archive === false) {
      db.run('UPDATE suppliers SET archived_at = NULL WHERE id = ?', id);
    }
    audit(db, ctx, 'supplier.update', 'suppliers', id, { before, after: f });
  });
}
