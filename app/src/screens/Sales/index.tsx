import { ComingScreen } from '../Coming';

/** Placeholder until this module's screen is built. */
export function SalesScreen() {
  return <ComingScreen module="sales" screen="SalesScreen" />;
}
