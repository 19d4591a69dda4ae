import { ComingScreen } from '../Coming';

/** Placeholder until this module's screen is built. */
export function AuditLogScreen() {
  return <ComingScreen module="audit" screen="AuditLogScreen" />;
}
