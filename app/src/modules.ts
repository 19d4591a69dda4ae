// The shell's modules in navigation order; a row's permission only decides
// whether it is offered, the host checks every call on its own.

export interface ModuleEntry {
  id: string;
  icon: string;
  label: string;
  perm: string | null;
  phase: number;
  ready: boolean;
}

const row = (id: string, icon: string, perm: string | null, phase: number): ModuleEntry => ({
  id,
  icon,
  label: `nav.${id}`,
  perm,
  phase,
  ready: true,
});

export const MODULES: readonly ModuleEntry[] = [
  row('home', 'home', null, 1),
  row('dashboard', 'dashboard', 'dashboard.view', 6),
  row('pos', 'pos', 'pos.sell', 3),
  row('tables', 'tables', null, 2),
  row('shift', 'cash', 'shift.own', 4),
  row('sales', 'receipt', 'pos.payment', 4),
  row('reservations', 'calendar', 'tables.manage', 4),
  row('kitchen', 'kitchen', 'kitchen.view', 3),
  row('menu', 'menu', 'menu.manage', 2),
  row('inventory', 'inventory', 'inventory.view', 5),
  row('purchases', 'purchases', 'purchase.manage', 5),
  row('delivery', 'delivery', 'pos.sell', 5),
  row('customers', 'customers', 'customer.manage', 5),
  row('accounting', 'accounting', 'accounting.view', 6),
  row('reports', 'reports', 'report.sales', 6),
  row('users', 'users', 'users.manage', 2),
  row('backup', 'backup', 'backup.create', 7),
  row('settings', 'settings', 'settings.manage', 1),
  row('audit', 'audit', 'audit.view', 1),
  row('system', 'system', null, 1),
];

export type ModuleId = string;

/** What the shell hands to the POS order screen; `n` makes every hand-over a new value. */
export type OrderTarget =
  | { tableId: number; orderId?: undefined; orderType?: undefined; n: number }
  | { orderId: number; tableId?: undefined; orderType?: undefined; n: number }
  | { orderType: 'dine_in' | 'takeaway' | 'delivery'; tableId?: undefined; orderId?: undefined; n: number };

export function visibleModules(can: (perm: string) => boolean): ModuleEntry[] {
  return MODULES.filter((m) => m.perm === null || can(m.perm));
}
