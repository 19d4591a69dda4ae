// `npm run shell`: the desktop program on Electron.
import { Shell } from '../shell.js';
import { ElectronRuntime } from './runtime.js';

const shell = new Shell({ runtime: new ElectronRuntime(), env: process.env });
shell.start().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
