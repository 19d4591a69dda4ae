import { ComingScreen } from '../Coming';

/** Placeholder until this module's screen is built. */
export function KitchenDisplayScreen() {
  return <ComingScreen module="kitchen" screen="KitchenDisplayScreen" />;
}
