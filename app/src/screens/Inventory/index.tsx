import { ComingScreen } from '../Coming';

/** Placeholder until this module's screen is built. */
export function InventoryScreen() {
  return <ComingScreen module="inventory" screen="InventoryScreen" />;
}
