// What the floor map, the kitchen display and the reservations share: ages on the host's clock,
// loads that may overlap of which only the latest reply counts, and the topics they reload on.
import { useCallback, useEffect, useRef } from 'react';
import { useApp } from './app';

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

/** A stable function that always runs the newest `fn`, for timers and topics set up once. */
export function useLatestFn<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const ref = useRef(fn);
  ref.current = fn;
  return useCallback((...args: A) => ref.current(...args), []);
}

/**
 * A screen's load. Loads may overlap (a topic, a timer and a step can each start one): only the
 * reply of the latest one is applied, a reply that comes back after a later load started (or
 * after the screen closed) is dropped, and a failure of the latest one goes to `fail` while the
 * screen keeps what it shows.
 */
export function useLatestLoad<T>(fetch: () => Promise<T>, apply: (reply: T) => void): () => Promise<void> {
  const { fail } = useApp();
  const seq = useRef(0);
  useEffect(
    () => () => {
      seq.current += 1;
    },
    [],
  );
  return useLatestFn(async () => {
    seq.current += 1;
    const mine = seq.current;
    try {
      const reply = await fetch();
      if (mine === seq.current) apply(reply);
    } catch (error) {
      if (mine === seq.current) fail(error);
    }
  });
}

/** Runs `fn` on every `topic` of the realtime link while the screen is shown. */
export function useTopic(topic: string, fn: () => void): void {
  const { realtime } = useApp();
  const run = useLatestFn(fn);
  useEffect(
    () =>
      realtime?.on((name) => {
        if (name === topic) run();
      }),
    [realtime, topic, run],
  );
}
