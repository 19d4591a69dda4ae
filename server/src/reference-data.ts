/*
 * Holds the built-in permissions, roles, stations, units, accounts and first warehouse, and writes
 * the missing ones into the database. Rows are matched by `code`, except the warehouse, which is
 * added only to an empty table. Everything runs in one transaction and in a fixed order:
 * permissions go in before roles, because grants look up permission ids, and base units before the
 * units that refer to them. Editing an entry whose code is already stored changes nothing in that
 * database; only new codes take effect there.
 */
import type { Db } from './db.js';

export interface PermissionDef {
  /**
   * The key a stored row is matched by. Changing it adds a second permission and leaves the old
   * row and its grants in place.
   */
  code: string;
  area: string;
  description: string;
}

/**
 * The order sets the ids in a fresh database, 1 for the first entry to 31 for the last. An entry
 * added later reaches an existing owner role through the top-up, but no other role already stored,
 * since those are skipped.
 */
export const PERMISSIONS: readonly PermissionDef[] = [
  { code: 'pos.sell', area: 'pos', description: 'Create and edit orders' },
  { code: 'pos.send_kitchen', area: 'pos', description: 'Send items to kitchen' },
  { code: 'pos.cancel_item', area: 'pos', description: 'Cancel items already sent to kitchen' },
  { code: 'pos.cancel_order', area: 'pos', description: 'Cancel whole order' },
  { code: 'pos.discount', area: 'pos', description: 'Apply discounts (up to role limit)' },
  { code: 'pos.payment', area: 'pos', description: 'Take payments and close orders' },
  { code: 'pos.refund', area: 'pos', description: 'Refund / void paid sales' },
  { code: 'pos.reprint', area: 'pos', description: 'Reprint receipts (marked as copy)' },
  { code: 'pos.credit', area: 'pos', description: 'Finalize order on customer credit' },
  { code: 'tables.manage', area: 'tables', description: 'Transfer, merge, split tables; reservations' },
  { code: 'kitchen.view', area: 'kitchen', description: 'Use the kitchen display' },
  { code: 'shift.own', area: 'cash', description: 'Open/close own cash shift' },
  { code: 'shift.approve', area: 'cash', description: 'Approve shift closing and variance' },
  { code: 'cash.movement', area: 'cash', description: 'Cash in / cash out / withdrawals' },
  { code: 'menu.manage', area: 'menu', description: 'Manage categories, items, prices, images' },
  { code: 'floor.manage', area: 'tables', description: 'Manage floors and tables' },
  { code: 'inventory.view', area: 'inventory', description: 'View stock' },
  { code: 'inventory.manage', area: 'inventory', description: 'Receive, adjust, waste, count stock' },
  { code: 'purchase.manage', area: 'purchase', description: 'Suppliers, purchase orders, supplier payments' },
  { code: 'customer.manage', area: 'customers', description: 'Customers and delivery' },
  { code: 'accounting.view', area: 'accounting', description: 'View journals and accounting reports' },
  { code: 'accounting.manage', area: 'accounting', description: 'Post manual journals and expenses' },
  { code: 'report.sales', area: 'reports', description: 'Sales reports' },
  { code: 'report.profit', area: 'reports', description: 'Profit, cost and margin reports' },
  { code: 'report.export', area: 'reports', description: 'Export reports (CSV/PDF)' },
  { code: 'users.manage', area: 'admin', description: 'Manage users and roles' },
  { code: 'settings.manage', area: 'admin', description: 'Restaurant settings, printers, terminals' },
  { code: 'audit.view', area: 'admin', description: 'View audit log' },
  { code: 'backup.create', area: 'backup', description: 'Create backups' },
  { code: 'backup.restore', area: 'backup', description: 'Restore backups (owner only by default)' },
  { code: 'dashboard.view', area: 'reports', description: 'Owner dashboard' },
];

export interface RoleDef {
  code: string;
  nameCkb: string;
  nameAr: string;
  nameEn: string;
  maxDiscountBp: number;
  /**
   * Permission codes, which must match stored ones exactly: a misspelt code is dropped without an
   * error when the grants are written.
   */
  grants: readonly string[];
}

/**
 * Evaluated at load, so it has to stand after `PERMISSIONS` and before `ROLES`, which uses it for
 * both the owner and the manager.
 */
const ALL_CODES = PERMISSIONS.map((p) => p.code);
/**
 * The manager is defined by exclusion: 31 codes less these 2 leaves 29. A new permission therefore
 * goes to the manager of a fresh database unless it is named here.
 */
const NOT_FOR_MANAGER = new Set(['backup.restore', 'users.manage']);

/**
 * These grants and limits are starting values, used only when a role's row is created. To change a
 * role in a database that already has it, editing this list is not enough.
 */
export const ROLES: readonly RoleDef[] = [
  { code: 'owner', nameCkb: 'خاوەن', nameAr: 'المالك', nameEn: 'Owner', maxDiscountBp: 10000, grants: ALL_CODES },
  {
    code: 'manager',
    nameCkb: 'بەڕێوەبەر',
    nameAr: 'المدير',
    nameEn: 'Manager',
    maxDiscountBp: 5000,
    grants: ALL_CODES.filter((c) => !NOT_FOR_MANAGER.has(c)),
  },
  {
    code: 'cashier',
    nameCkb: 'کاشێر',
    nameAr: 'الكاشير',
    nameEn: 'Cashier',
    maxDiscountBp: 1000,
    grants: ['pos.sell', 'pos.send_kitchen', 'pos.discount', 'pos.payment', 'pos.reprint', 'shift.own', 'kitchen.view', 'report.sales'],
  },
  { code: 'waiter', nameCkb: 'گارسۆن', nameAr: 'النادل', nameEn: 'Waiter', maxDiscountBp: 0, grants: ['pos.sell', 'pos.send_kitchen'] },
  { code: 'kitchen', nameCkb: 'چێشتخانە', nameAr: 'المطبخ', nameEn: 'Kitchen', maxDiscountBp: 0, grants: ['kitchen.view'] },
  {
    code: 'accountant',
    nameCkb: 'ژمێریار',
    nameAr: 'المحاسب',
    nameEn: 'Accountant',
    maxDiscountBp: 0,
    grants: ['accounting.view', 'accounting.manage', 'report.sales', 'report.profit', 'report.export', 'purchase.manage', 'inventory.view', 'dashboard.view'],
  },
  {
    code: 'storekeeper',
    nameCkb: 'کۆگادار',
    nameAr: 'أمين المخزن',
    nameEn: 'Storekeeper',
    maxDiscountBp: 0,
    grants: ['inventory.view', 'inventory.manage', 'purchase.manage'],
  },
];

// Order matters: a new order line goes to the item's station with the lowest id.
const STATIONS: ReadonlyArray<[code: string, name: string]> = [
  ['kitchen', 'Kitchen'],
  ['grill', 'Grill'],
  ['bar', 'Bar'],
  ['dessert', 'Dessert'],
];

// Base units come before the units built on them.
const UNITS: ReadonlyArray<[code: string, name: string, base: string | null, factorX1000: number]> = [
  ['g', 'Gram', null, 1000],
  ['kg', 'Kilogram', 'g', 1000000],
  ['ml', 'Millilitre', null, 1000],
  ['l', 'Litre', 'ml', 1000000],
  ['pcs', 'Piece', null, 1000],
  ['box12', 'Box (12 pcs)', 'pcs', 12000],
];

/**
 * Written unchanged into the `type` column, so renaming a member also changes what new rows store.
 */
type AccountType = 'asset' | 'liability' | 'equity' | 'revenue' | 'contra_revenue' | 'cogs' | 'expense';

/**
 * Codes are text, not numbers, and are compared as such when checking whether an account is
 * already there.
 */
const ACCOUNTS: ReadonlyArray<[code: string, nameCkb: string, nameEn: string, type: AccountType]> = [
  ['1000', 'قاسە (نەقد)', 'Cash on hand', 'asset'],
  ['1010', 'کارتی بانکی (چاوەڕوانی)', 'Card clearing', 'asset'],
  ['1020', 'بانک', 'Bank', 'asset'],
  ['1100', 'قەرزی کڕیاران', 'Accounts receivable', 'asset'],
  ['1200', 'کۆگا', 'Inventory', 'asset'],
  ['2000', 'قەرزی دابینکەران', 'Accounts payable', 'liability'],
  ['2100', 'باجی دەستکەوتوو', 'Tax payable', 'liability'],
  ['2200', 'پێشەکی کڕیاران', 'Customer deposits', 'liability'],
  ['3000', 'سەرمایە', 'Owner equity', 'equity'],
  ['3100', 'قازانجی کەڵەکەبوو', 'Retained earnings', 'equity'],
  ['4000', 'داهاتی فرۆشتن', 'Food & beverage sales', 'revenue'],
  ['4100', 'داهاتی خزمەتگوزاری', 'Service charge income', 'revenue'],
  ['4200', 'داهاتی گەیاندن', 'Delivery fee income', 'revenue'],
  ['4500', 'داشکاندنی فرۆشتن', 'Sales discounts', 'contra_revenue'],
  ['4600', 'گەڕاندنەوەی فرۆشتن', 'Sales refunds', 'contra_revenue'],
  ['5000', 'تێچووی کاڵای فرۆشراو', 'Cost of goods sold', 'cogs'],
  ['5100', 'بەفیڕۆچوون', 'Waste', 'cogs'],
  ['6000', 'مووچە', 'Salaries', 'expense'],
  ['6100', 'کرێ', 'Rent', 'expense'],
  ['6200', 'کارەبا و ئاو', 'Utilities', 'expense'],
  ['6300', 'خەرجی گشتی', 'General expenses', 'expense'],
  ['6400', 'جیاوازی قاسە', 'Cash over/short', 'expense'],
  ['6500', 'ڕێکخستنی کۆگا', 'Inventory adjustments', 'expense'],
];

/**
 * A table name can't be a bound parameter, so it is put into the SQL directly; the union type
 * limits it to three literals. The code itself is bound. Archived rows are found too, as the query
 * doesn't filter them, and undefined means no row has that code.
 */
function idByCode(db: Db, table: 'roles' | 'permissions' | 'units', code: string): number | undefined {
  return db.get<{ id: number }>(`SELECT id FROM ${table} WHERE code = ?`, code)?.id;
}

/**
 * Turns each code into an id inside the insert itself. A code with no permission row selects
 * nothing and so adds nothing, which is why the permissions have to be in the table first. A grant
 * that already exists is left alone.
 */
function grant(db: Db, roleId: number, codes: readonly string[]): void {
  for (const code of codes) {
    db.run(
      `INSERT INTO role_permissions (role_id, permission_id)
       SELECT ?, id FROM permissions WHERE code = ?
       ON CONFLICT(role_id, permission_id) DO NOTHING`,
      roleId,
      code,
    );
  }
}

/**
 * Puts the system reference data in place at every start and after a restore. Only adds
 * what is missing, so the restaurant's own changes survive; the owner alone is topped up
 * with every permission each time.
 */
export function applyReferenceData(db: Db): void {
  // The steps depend on each other, so they succeed or fail together; an error in a late step,
  // such as an account insert, also undoes the permissions and roles written before it.
  db.tx(() => {
    for (const p of PERMISSIONS) {
      // The code is bound twice, once as the value to insert and once for the existence check. A
      // stored row is never updated, so an edited description survives.
      db.run(
        `INSERT INTO permissions (code, area, description) SELECT ?, ?, ?
         WHERE NOT EXISTS (SELECT 1 FROM permissions WHERE code = ?)`,
        p.code,
        p.area,
        p.description,
        p.code,
      );
    }

    for (const role of ROLES) {
      // An existing role is the restaurant's: its names, limit and grants stay as they are.
      if (idByCode(db, 'roles', role.code) !== undefined) continue;
      const { lastId } = db.run(
        `INSERT INTO roles (code, name_ckb, name_ar, name_en, is_system, max_discount_bp) VALUES (?, ?, ?, ?, 1, ?)`,
        role.code,
        role.nameCkb,
        role.nameAr,
        role.nameEn,
        role.maxDiscountBp,
      );
      // Reached only for a role inserted just now. This is what keeps a grant the restaurant
      // removed from coming back on the next start.
      grant(db, lastId, role.grants);
    }

    // Looked up again rather than taken from the loop, because an owner role that already existed
    // was skipped there and gave no id.
    const ownerId = idByCode(db, 'roles', 'owner');
    if (ownerId !== undefined) {
      // Selects from the table, not from `PERMISSIONS`, so permissions the list doesn't know are
      // granted as well. `WHERE true` is needed by SQLite's parser: without it, the ON of ON
      // CONFLICT after a SELECT would be read as a join condition.
      db.run(
        `INSERT INTO role_permissions (role_id, permission_id)
         SELECT ?, id FROM permissions WHERE true
         ON CONFLICT(role_id, permission_id) DO NOTHING`,
        ownerId,
      );
    }

    for (const [code, name] of STATIONS) {
      // Only code and name are set, and only for a missing station; a renamed station or one given
      // a printer keeps both.
      db.run(
        `INSERT INTO stations (code, name) SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM stations WHERE code = ?)`,
        code,
        name,
        code,
      );
    }

    for (const [code, name, base, factor] of UNITS) {
      if (idByCode(db, 'units', code) !== undefined) continue;
      // For 'kg' this finds the id of 'g', stored earlier in the same loop or by a previous run.
      // If a unit were listed ahead of its base, a fresh database would get null here and the unit
      // would count as a base itself, with no error raised.
      const baseId = base === null ? null : (idByCode(db, 'units', base) ?? null);
      db.run(
        'INSERT INTO units (code, name, base_unit_id, factor_to_base_x1000) VALUES (?, ?, ?, ?)',
        code,
        name,
        baseId,
        factor,
      );
    }

    for (const [code, nameCkb, nameEn, type] of ACCOUNTS) {
      // As with stations, the check is by code alone, so an account the restaurant renamed is
      // neither duplicated nor reset.
      db.run(
        `INSERT INTO accounts (code, name_ckb, name_en, type, is_system) SELECT ?, ?, ?, ?, 1
         WHERE NOT EXISTS (SELECT 1 FROM accounts WHERE code = ?)`,
        code,
        nameCkb,
        nameEn,
        type,
        code,
      );
    }

    // Archived stores count: a restaurant that retired its only store gets no new one.
    if (!db.get('SELECT 1 FROM warehouses LIMIT 1')) {
      // Runs only when the table is empty, so marking this row as default can't clash with another
      // default warehouse.
      db.run(`INSERT INTO warehouses (name, is_default) VALUES ('Main store', 1)`);
    }
  });
}
