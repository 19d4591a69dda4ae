import { ComingScreen } from '../Coming';
import type { DeliveryScreenProps } from '../types';

/** Placeholder until this module's screen is built. */
export function DeliveryScreen(_props: DeliveryScreenProps) {
  return <ComingScreen module="delivery" screen="DeliveryScreen" />;
}
