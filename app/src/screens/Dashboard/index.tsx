import type { OpenModuleProps } from '../types';

/** Placeholder until this module's screen is built: an empty main area. */
export function DashboardScreen(_props: OpenModuleProps) {
  return <div className="screen-empty" data-screen="DashboardScreen" />;
}
