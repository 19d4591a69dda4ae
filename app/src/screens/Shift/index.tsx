/** Placeholder until this module's screen is built: an empty main area. */
export function ShiftScreen() {
  return <div className="screen-empty" data-screen="ShiftScreen" />;
}
