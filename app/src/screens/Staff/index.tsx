import { ComingScreen } from '../Coming';

/** Placeholder until this module's screen is built. */
export function StaffScreen() {
  return <ComingScreen module="users" screen="StaffScreen" />;
}
