import { ComingScreen } from '../Coming';

/** Placeholder until this module's screen is built. */
export function PurchasingScreen() {
  return <ComingScreen module="purchases" screen="PurchasingScreen" />;
}
