import type { DeliveryScreenProps } from '../types';

/** Placeholder until this module's screen is built: an empty main area. */
export function DeliveryScreen(_props: DeliveryScreenProps) {
  return <div className="screen-empty" data-screen="DeliveryScreen" />;
}
