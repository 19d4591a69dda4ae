// Loads that a filter, a write and a realtime topic can each start: only the latest reply is
// shown, and a reply that comes back after the screen closed is dropped.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useApp } from '../../lib/app';

/** A stable function that always runs the newest `fn`. */
export function useLatestFn<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const ref = useRef(fn);
  ref.current = fn;
  return useCallback((...args: A) => ref.current(...args), []);
}

/** A load whose reply is applied only while no later load started; a failure goes to `fail`. */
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
    const mine = ++seq.current;
    try {
      const reply = await fetch();
      if (mine === seq.current) apply(reply);
    } catch (error) {
      if (mine === seq.current) fail(error);
    }
  });
}

/** Runs `fn` on each of the realtime topics while the component is shown. */
export function useTopics(topics: readonly string[], fn: () => void): void {
  const { realtime } = useApp();
  const run = useLatestFn(fn);
  const key = topics.join(' ');
  useEffect(() => {
    const wanted = new Set(key.split(' '));
    return realtime?.on((topic) => {
      if (wanted.has(topic)) run();
    });
  }, [realtime, key, run]);
}

/**
 * A write's busy flag: `run` ignores a second start while one runs (a double tap), the flag
 * disables the buttons, and a failure goes to `fail`. Answers whether the work succeeded.
 */
export function useBusy(): { busy: boolean; run: (work: () => Promise<void>) => Promise<boolean> } {
  const { fail } = useApp();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const run = useCallback(
    async (work: () => Promise<void>): Promise<boolean> => {
      if (running.current) return false;
      running.current = true;
      setBusy(true);
      try {
        await work();
        return true;
      } catch (error) {
        fail(error);
        return false;
      } finally {
        running.current = false;
        setBusy(false);
      }
    },
    [fail],
  );
  return { busy, run };
}
