/** Placeholder until this module's screen is built: an empty main area. */
export function AccountingScreen() {
  return <div className="screen-empty" data-screen="AccountingScreen" />;
}
