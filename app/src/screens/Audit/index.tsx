/** Placeholder until this module's screen is built: an empty main area. */
export function AuditLogScreen() {
  return <div className="screen-empty" data-screen="AuditLogScreen" />;
}
