import { ComingScreen } from '../Coming';

/** Placeholder until this module's screen is built. */
export function AccountingScreen() {
  return <ComingScreen module="accounting" screen="AccountingScreen" />;
}
