// `npm start`: builds once when there is no build yet, then runs the host service from it.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = path.join(root, 'server', 'dist', 'main.js');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const pageSource = fs.existsSync(path.join(root, 'app', 'index.html'));
const pageBuilt = fs.existsSync(path.join(root, 'app', 'dist', 'index.html'));
if (!fs.existsSync(entry) || (pageSource && !pageBuilt)) {
  console.log('Pelmora POS: no build found, building first...');
  const r = spawnSync(npm, ['run', 'build'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) {
    console.error('Pelmora POS: the build failed.');
    process.exit(r.status ?? 1);
  }
}

const env = { ...process.env };
const set = (name) => (env[name] ?? '').trim() !== '';
// A checkout keeps its data in one ignored folder unless the caller chose folders.
if (!['PELMORA_HOME', 'PELMORA_DATA_DIR', 'PELMORA_CONFIG_DIR', 'PELMORA_BACKUP_DIR', 'PELMORA_LOG_DIR'].some(set)) {
  env.PELMORA_HOME = path.join(root, '.pelmora');
}

const child = spawn(process.execPath, [entry], { cwd: root, env, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) {
  // The host stops itself cleanly; a terminal's Ctrl+C reaches it directly as well.
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
