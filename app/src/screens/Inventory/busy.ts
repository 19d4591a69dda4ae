// A write's busy flag, shared by the stock and purchasing dialogs.
import { useCallback, useRef, useState } from 'react';
import { useApp } from '../../lib/app';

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
