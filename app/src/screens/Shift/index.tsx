import { ComingScreen } from '../Coming';

/** Placeholder until this module's screen is built. */
export function ShiftScreen() {
  return <ComingScreen module="shift" screen="ShiftScreen" />;
}
