/** Placeholder until this module's screen is built: an empty main area. */
export function InventoryScreen() {
  return <div className="screen-empty" data-screen="InventoryScreen" />;
}
