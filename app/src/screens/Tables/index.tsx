import { ComingScreen } from '../Coming';
import type { TableMapScreenProps } from '../types';

/** Placeholder until this module's screen is built. */
export function TableMapScreen(_props: TableMapScreenProps) {
  return <ComingScreen module="tables" screen="TableMapScreen" />;
}
