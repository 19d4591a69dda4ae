import { ComingScreen } from '../Coming';

/** Placeholder until this module's screen is built. */
export function ReservationsScreen() {
  return <ComingScreen module="reservations" screen="ReservationsScreen" />;
}
