// A write button's request: a second press while the first runs does nothing, and `busy` disables it.
import { useCallback, useRef } from 'react';
import { useApp } from './app';
import { useOnce } from './busy';

export interface Pending {
  busy: boolean;
  /** Runs the step unless one is running. */
  run: (step: () => Promise<void>) => Promise<void>;
  /** `run`, with a failure handed to `fail`; the form stays as typed. */
  attempt: (step: () => Promise<void>) => Promise<void>;
}

export function usePending(): Pending {
  const { fail } = useApp();
  const { busy, run } = useOnce();
  const failRef = useRef(fail);
  failRef.current = fail;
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
