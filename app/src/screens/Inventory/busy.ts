// A write's busy flag, shared by the stock and purchasing dialogs.
import { useCallback } from 'react';
import { useApp } from '../../lib/app';
import { useOnce } from '../../lib/busy';

/**
 * A write's busy flag: `run` ignores a second start while one runs (a double tap), the flag
 * disables the buttons, and a failure goes to `fail`. Answers whether the work succeeded.
 */
export function useBusy(): { busy: boolean; run: (work: () => Promise<void>) => Promise<boolean> } {
  const { fail } = useApp();
  const { busy, run: once } = useOnce();
  const run = useCallback(
    async (work: () => Promise<void>): Promise<boolean> => {
      let ok = false;
      await once(async () => {
        try {
          await work();
          ok = true;
        } catch (error) {
          fail(error);
        }
      });
      return ok;
    },
    [once, fail],
  );
  return { busy, run };
}
