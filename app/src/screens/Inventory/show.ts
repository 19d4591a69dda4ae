// Small pieces of how the stock screens show things.
import { useApp } from '../../lib/app';
import { formatQty, formatX1000 } from '../../lib/quantity';
import { restaurantZone } from '../../lib/zoned';

/** The restaurant's time zone for times on these screens. */
export function useZone(): string {
  const { me } = useApp();
  return restaurantZone(me?.restaurant);
}

/** A signed stock quantity with its unit, "+" before positive values. */
export function signedQty(x1000: number, unit: string): string {
  return (x1000 > 0 ? '+' : '') + formatQty(x1000, unit);
}

/** A signed quantity without unit, "+" before positive values. */
export function signedX1000(x1000: number): string {
  return (x1000 > 0 ? '+' : '') + formatX1000(x1000);
}

/** A number, date or code kept left to right inside a sentence of either direction. */
export function ltr(text: string): string {
  return `\u2066${text}\u2069`;
}

/** A name of either script kept whole inside a list of the other direction. */
export function isolated(text: string): string {
  return `\u2068${text}\u2069`;
}
