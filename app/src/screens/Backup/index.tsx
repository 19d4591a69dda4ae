import { ComingScreen } from '../Coming';

/** Placeholder until this module's screen is built. */
export function BackupScreen() {
  return <ComingScreen module="backup" screen="BackupScreen" />;
}
