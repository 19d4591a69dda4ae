// Before any browser suite runs: the built page must be the one the sources describe.
import { ensureBuiltPage, pageBuildIsStale } from './harness.js';

export default function setup(): void {
  if (!pageBuildIsStale()) return;
  process.stdout.write('page sources changed since the last build: rebuilding app/dist\n');
  ensureBuiltPage();
}
