import type { TableMapScreenProps } from '../types';

/** Placeholder until this module's screen is built: an empty main area. */
export function TableMapScreen(_props: TableMapScreenProps) {
  return <div className="screen-empty" data-screen="TableMapScreen" />;
}
