/** Placeholder until this module's screen is built: an empty main area. */
export function BackupScreen() {
  return <div className="screen-empty" data-screen="BackupScreen" />;
}
