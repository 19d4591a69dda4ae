// `npm run shell:dev`: the shell on the stand-in runtime. SIGINT or SIGTERM is the quit
// request (the last window closed).
import { Shell } from '../shell.js';
import { optionsFromEnv, StandInRuntime } from './runtime.js';

const env = process.env;
const runtime = new StandInRuntime(optionsFromEnv(env));
const hostEntry = env.PELMORA_SHELL_HOST_ENTRY;
const shell = new Shell({ runtime, env, hostEntry: hostEntry && hostEntry.trim() !== '' ? hostEntry : undefined });

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => runtime.quit());

shell.start().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  runtime.exit(1);
});
