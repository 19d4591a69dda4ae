import { ComingScreen } from '../Coming';

/** Placeholder until this module's screen is built. */
export function MenuScreen() {
  return <ComingScreen module="menu" screen="MenuScreen" />;
}
