import { ComingScreen } from '../Coming';

/** Placeholder until this module's screen is built. */
export function ReportsScreen() {
  return <ComingScreen module="reports" screen="ReportsScreen" />;
}
