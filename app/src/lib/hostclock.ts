// Ages on the floor map and the kitchen display are counted on the host's clock: each load
// keeps how far the device clock is off, so a tablet set hours wrong still reads "0m".
import { useCallback, useEffect, useRef } from 'react';

/** Host time minus device time from a reply's `serverTime`; null when it does not read as an instant. */
export function clockOffset(serverTime: unknown, deviceNow: number = Date.now()): number | null {
  if (typeof serverTime !== 'string') return null;
  const host = Date.parse(serverTime);
  return Number.isFinite(host) ? host - deviceNow : null;
}

/** Whole minutes from `since` to `hostNow`, rounded down and never below 0. */
export function ageMinutes(since: string, hostNow: number): number {
  const start = Date.parse(since);
  if (!Number.isFinite(start)) return 0;
  return Math.max(0, Math.floor((hostNow - start) / 60000));
}

/**
 * Loads that may overlap: `begin()` starts one and answers whether it is still the latest, so
 * a reply that comes back after a later load started (or after unmounting) is dropped.
 */
export function useLatestLoad(): () => () => boolean {
  const seq = useRef(0);
  useEffect(
    () => () => {
      seq.current += 1;
    },
    [],
  );
  return useCallback(() => {
    seq.current += 1;
    const mine = seq.current;
    return () => mine === seq.current;
  }, []);
}
