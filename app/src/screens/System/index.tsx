/** Placeholder until this module's screen is built: an empty main area. */
export function SystemScreen() {
  return <div className="screen-empty" data-screen="SystemScreen" />;
}
