// Each module's screen is its own chunk, fetched when the module is first opened,
// so the first load carries only the frame.
import { lazy } from 'react';

/**
 * `lazy` takes the component from the module's `default` export, while the screens are named
 * exports, so each import is mapped to that shape. The import runs at the first render and its
 * result is reused afterwards. Until it arrives the component suspends, so a Suspense boundary has
 * to stand above it. These constants belong at module level: calling `lazy` during a render would
 * make a new component type each time and lose the screen's state.
 */
export const SetupWizard = lazy(() => import('./Setup').then((m) => ({ default: m.SetupWizard })));
export const DashboardScreen = lazy(() => import('./Dashboard').then((m) => ({ default: m.DashboardScreen })));
export const OrderScreen = lazy(() => import('./Pos').then((m) => ({ default: m.OrderScreen })));
export const TableMapScreen = lazy(() => import('./Tables').then((m) => ({ default: m.TableMapScreen })));
export const ShiftScreen = lazy(() => import('./Shift').then((m) => ({ default: m.ShiftScreen })));
export const SalesScreen = lazy(() => import('./Sales').then((m) => ({ default: m.SalesScreen })));
export const ReservationsScreen = lazy(() => import('./Reservations').then((m) => ({ default: m.ReservationsScreen })));
export const KitchenDisplayScreen = lazy(() => import('./Kitchen').then((m) => ({ default: m.KitchenDisplayScreen })));
export const MenuScreen = lazy(() => import('./Menu').then((m) => ({ default: m.MenuScreen })));
export const InventoryScreen = lazy(() => import('./Inventory').then((m) => ({ default: m.InventoryScreen })));
export const PurchasingScreen = lazy(() => import('./Purchasing').then((m) => ({ default: m.PurchasingScreen })));
/**
 * The module also exports the delivery board and the takeaway queue; only the screen is picked
 * here, under the name callers import.
 */
export const DeliveryScreen = lazy(() => import('./Delivery').then((m) => ({ default: m.DeliveryScreen })));
export const CustomersScreen = lazy(() => import('./Customers').then((m) => ({ default: m.CustomersScreen })));
export const AccountingScreen = lazy(() => import('./Accounting').then((m) => ({ default: m.AccountingScreen })));
export const ReportsScreen = lazy(() => import('./Reports').then((m) => ({ default: m.ReportsScreen })));
export const StaffScreen = lazy(() => import('./Staff').then((m) => ({ default: m.StaffScreen })));
export const BackupScreen = lazy(() => import('./Backup').then((m) => ({ default: m.BackupScreen })));
/**
 * Folder and screen names need not match, so a renamed export has to be changed on both sides of
 * the mapping.
 */
export const RestaurantSettingsScreen = lazy(() =>
  import('./Settings').then((m) => ({ default: m.RestaurantSettingsScreen })),
);
export const AuditLogScreen = lazy(() => import('./Audit').then((m) => ({ default: m.AuditLogScreen })));
export const SystemScreen = lazy(() => import('./System').then((m) => ({ default: m.SystemScreen })));
