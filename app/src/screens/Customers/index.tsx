import { ComingScreen } from '../Coming';

/** Placeholder until this module's screen is built. */
export function CustomersScreen() {
  return <ComingScreen module="customers" screen="CustomersScreen" />;
}
