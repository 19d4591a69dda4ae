import { ComingScreen } from '../Coming';

/** Placeholder until this module's screen is built. */
export function RestaurantSettingsScreen() {
  return <ComingScreen module="settings" screen="RestaurantSettingsScreen" />;
}
