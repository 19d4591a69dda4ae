/** Placeholder until this module's screen is built: an empty main area. */
export function ReportsScreen() {
  return <div className="screen-empty" data-screen="ReportsScreen" />;
}
