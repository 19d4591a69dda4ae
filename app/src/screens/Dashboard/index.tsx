import { ComingScreen } from '../Coming';
import type { OpenModuleProps } from '../types';

/** Placeholder until this module's screen is built. */
export function DashboardScreen(_props: OpenModuleProps) {
  return <ComingScreen module="dashboard" screen="DashboardScreen" />;
}
