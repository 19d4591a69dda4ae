// A write button's request: a second press while the first runs does nothing, and `busy` disables it.
import { useCallback, useRef, useState } from 'react';
import { useApp } from './app';

export interface Pending {
  busy: boolean;
  /** Runs the step unless one is running. */
  run: (step: () => Promise<void>) => Promise<void>;
  /** `run`, with a failure handed to `fail`; the form stays as typed. */
  attempt: (step: () => Promise<void>) => Promise<void>;
}

export function usePending(): Pending {
  const { fail } = useApp();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const failRef = useRef(fail);
  failRef.current = fail;
  const run = useCallback(async (step: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await step();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  const attempt = useCallback(
    (step: () => Promise<void>) =>
      run(async () => {
        try {
          await step();
        } catch (error) {
          failRef.current(error);
        }
      }),
    [run],
  );
  return { busy, run, attempt };
}
