// Temporary homes and hosts that one test makes, stopped and removed after it.
import { afterEach } from 'vitest';
import { removeHome, startHost, tempHome, type HostProcess, type StartHostOptions } from './host.js';

export function hostsPerTest(prefix: string): {
  home(): string;
  start(opts?: StartHostOptions): Promise<HostProcess>;
} {
  const homes: string[] = [];
  const running: HostProcess[] = [];
  afterEach(async () => {
    // Hosts stop before any home is deleted, since a running host may still use its directory.
    // `splice(0)` empties the list as it hands it over, and a failed stop is swallowed so the
    // remaining clean-up still runs.
    for (const h of running.splice(0)) await h.stop(2000).catch(() => undefined);
    for (const home of homes.splice(0)) removeHome(home);
  });
  return {
    home() {
      const h = tempHome(prefix);
      homes.push(h);
      return h;
    },
    async start(opts) {
      const h = await startHost(opts);
      running.push(h);
      return h;
    },
  };
}
