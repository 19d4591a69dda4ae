/** Placeholder until this module's screen is built: an empty main area. */
export function RestaurantSettingsScreen() {
  return <div className="screen-empty" data-screen="RestaurantSettingsScreen" />;
}
