import { ComingScreen } from '../Coming';
import type { OrderScreenProps } from '../types';

/** Placeholder until this module's screen is built. */
export function OrderScreen(_props: OrderScreenProps) {
  return <ComingScreen module="pos" screen="OrderScreen" />;
}
