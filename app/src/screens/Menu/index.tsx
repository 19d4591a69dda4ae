/** Placeholder until this module's screen is built: an empty main area. */
export function MenuScreen() {
  return <div className="screen-empty" data-screen="MenuScreen" />;
}
