import type { OrderScreenProps } from '../types';

/** Placeholder until this module's screen is built: an empty main area. */
export function OrderScreen(_props: OrderScreenProps) {
  return <div className="screen-empty" data-screen="OrderScreen" />;
}
