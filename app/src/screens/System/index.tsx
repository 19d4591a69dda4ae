import { ComingScreen } from '../Coming';

/** Placeholder until this module's screen is built. */
export function SystemScreen() {
  return <ComingScreen module="system" screen="SystemScreen" />;
}
