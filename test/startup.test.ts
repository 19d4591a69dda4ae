// A start that cannot go on, through the real entry in a child process: one plain line on the
// console and an exit code, never a stack; and one host per data folder.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, removeHome, tempHome } from './helpers/host.js';
import { hostsPerTest } from './helpers/per-test.js';

/**
 * The sources are run through the tsx loader by default; the last describe passes its own entry, a
 * compiled main.js, in place of this one.
 */
const MAIN_TS = path.join(REPO_ROOT, 'server', 'src', 'main.ts');
const { home, start } = hostsPerTest('pelmora-start-');

/**
 * The code is null when a signal ended the child, so a check for an exact exit code also fails for
 * a child that was killed.
 */
interface Ended {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the entry (the sources, or a built program's) until it exits by itself (a failed start never becomes ready). */
function runToExit(env: Record<string, string>, entry: string[] = ['--import', 'tsx', MAIN_TS]): Promise<Ended> {
  // Later keys win: the caller's env is spread last, so a test can set again what is cleared here.
  // The shell's own folders and ports must not reach the child, and port 0 lets the system pick a
  // free one. PELMORA_HOME is not cleared, so each caller passes it.
  const full: Record<string, string | undefined> = {
    ...process.env,
    PELMORA_DATA_DIR: undefined,
    PELMORA_CONFIG_DIR: undefined,
    PELMORA_BACKUP_DIR: undefined,
    PELMORA_LOG_DIR: undefined,
    PELMORA_UPLOADS_DIR: undefined,
    PELMORA_LAN_PORT: undefined,
    PELMORA_PORT: '0',
    PELMORA_SMOKE_EXIT: '1',
    ...env,
  };
  for (const k of Object.keys(full)) if (full[k] === undefined) delete full[k];
  return new Promise((resolve) => {
    const child = spawn(process.execPath, entry, { cwd: REPO_ROOT, env: full as NodeJS.ProcessEnv });
    let stdout = '';
    let stderr = '';
    // With an encoding set, a character split over two chunks is still decoded whole.
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    // On 'close' and not 'exit': 'close' waits for both output streams to end, while on 'exit' the
    // last line of stderr could still be on its way.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * The address is known only once the server listens, hence the wait. The port stays taken until
 * the caller runs close().
 */
async function takenPort(): Promise<{ port: number; close(): void }> {
  const blocker = net.createServer();
  await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
  return { port: (blocker.address() as net.AddressInfo).port, close: () => blocker.close() };
}

/**
 * A stack printed to the console would add lines and fail the length check. The final newline is
 * checked first, since trimEnd drops it before the split.
 */
function expectOneLine(ended: Ended, pattern: RegExp): void {
  expect(ended.stderr.endsWith('\n')).toBe(true);
  const lines = ended.stderr.trimEnd().split('\n');
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(/^Pelmora POS: /);
  expect(lines[0]).toMatch(pattern);
  expect(ended.stdout).not.toContain('PELMORA_READY');
}

describe('a start that cannot go on', () => {
  // The values sit at the edges of loose parsing: 65536 is one past the largest port, Number()
  // would read 0x1f90 as 8080, and parseInt() would read 80.5 as 80 and 4871x as 4871.
  it.each([
    ['PELMORA_PORT', 'abc'],
    ['PELMORA_PORT', '65536'],
    ['PELMORA_PORT', '-1'],
    ['PELMORA_PORT', '80.5'],
    ['PELMORA_PORT', '0x1f90'],
    ['PELMORA_LAN_PORT', '4871x'],
  ])('%s=%s is refused before any folder or file is made', async (name, value) => {
    // A path one level below the temporary home, not there yet, so its absence afterwards shows
    // that the refusal came before any folder was made.
    const dir = path.join(home(), 'pelmora');
    const ended = await runToExit({ PELMORA_HOME: dir, [name]: value });
    expect(ended.code).toBe(2);
    // The value goes into a pattern, so its special characters are escaped: 80.5 becomes 80\.5 and
    // the dot matches only a dot.
    expectOneLine(ended, new RegExp(`${name} is "${value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}", not a whole number from 0 to 65535`));
    expect(fs.existsSync(dir)).toBe(false);
  });

  it('a port in host.json outside 0-65535 names the file and the field', async () => {
    const dir = home();
    fs.mkdirSync(path.join(dir, 'config'));
    // Well-formed JSON with a number above 65535, so what fails is the range and not the parsing.
    fs.writeFileSync(path.join(dir, 'config', 'host.json'), '{"port": 70000}');
    const ended = await runToExit({ PELMORA_HOME: dir, PELMORA_PORT: '' });
    expect(ended.code).toBe(2);
    expectOneLine(ended, new RegExp(`"port" in ${path.join(dir, 'config', 'host.json')} is 70000`));
  });

  it('a taken loopback port names the address and port, and the variable to change', async () => {
    const blocker = await takenPort();
    try {
      const dir = home();
      const ended = await runToExit({ PELMORA_HOME: dir, PELMORA_PORT: String(blocker.port) });
      expect(ended.code).toBe(6);
      expectOneLine(ended, new RegExp(`127\\.0\\.0\\.1:${blocker.port} is already taken .*PELMORA_PORT`));
      // The stack is kept in the log file.
      const log = fs.readdirSync(path.join(dir, 'logs')).map((f) => fs.readFileSync(path.join(dir, 'logs', f), 'utf8')).join('');
      // The console check above allows one line, so the stack must be found here. All files in the
      // folder are joined, which spares the test from knowing the log's file name.
      expect(log).toMatch(/"msg":"start-up failed".*"stack":"Error: listen EADDRINUSE/);
    } finally {
      // In finally, so that a failed check does not leave the port held for the rest of the run.
      blocker.close();
    }
  });

  it('a folder that cannot be made, because a file stands where its parent should be', async () => {
    const dir = home();
    fs.writeFileSync(path.join(dir, 'plain-file'), 'x');
    // The home itself is a plain file, so making "data" below it has to fail whatever rights the
    // user running the test has.
    const ended = await runToExit({ PELMORA_HOME: path.join(dir, 'plain-file') });
    expect(ended.code).toBe(4);
    expectOneLine(ended, new RegExp(`cannot create the data folder ${path.join(dir, 'plain-file', 'data')}: a part of its path is a file, not a folder`));
  });

  it('a data file that is not a database is named and left untouched', async () => {
    const dir = home();
    const file = path.join(dir, 'data', 'pelmora-pos.db');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // 39 bytes times 200 is 7800, well past SQLite's 100-byte header. An empty file would not do,
    // as SQLite opens that as a new database.
    const bytes = Buffer.from('Quarterly stock sheet, not a database.\n'.repeat(200));
    fs.writeFileSync(file, bytes);
    const ended = await runToExit({ PELMORA_HOME: dir });
    expect(ended.code).toBe(5);
    expectOneLine(ended, new RegExp(`the database file ${file} is not a database; it was left untouched`));
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    // The prefix also catches side files such as -wal or -journal and renamed copies; other files
    // in the folder are allowed.
    expect(fs.readdirSync(path.dirname(file)).filter((n) => n.startsWith('pelmora-pos.db'))).toEqual(['pelmora-pos.db']);
  });
});

describe('one host per data folder', () => {
  it('a second host on the same folder exits at once naming the folder and the running pid', async () => {
    const dir = home();
    const first = await start({ home: dir, ipc: false });
    const second = await runToExit({ PELMORA_HOME: dir });
    expect(second.code).toBe(3);
    expectOneLine(second, new RegExp(`another host \\(pid ${first.child.pid}\\) is already running on the data folder ${path.join(dir, 'data')}`));
    // The first one never noticed.
    expect((await fetch(`${first.baseUrl}/api/health`)).status).toBe(200);
  });

  it('after kill -9 the folder is free again without any cleaning by hand', async () => {
    const dir = home();
    const first = await start({ home: dir, ipc: false });
    first.child.kill('SIGKILL');
    // SIGKILL cannot be caught, so the host gets no chance to tidy up. Waiting for the exit
    // matters: a start before it could still meet the living process.
    expect((await first.exited).signal).toBe('SIGKILL');
    const again = await start({ home: dir, ipc: false });
    expect((await fetch(`${again.baseUrl}/api/health`)).status).toBe(200);
    // The file must name the new process, so whatever pid the killed host left there has been
    // replaced.
    expect(fs.readFileSync(path.join(dir, 'data', 'host.pid'), 'utf8').trim()).toBe(String(again.child.pid));
    // A clean stop leaves no pid file behind.
    expect(await again.stop()).toEqual({ code: 0, signal: null });
    expect(fs.existsSync(path.join(dir, 'data', 'host.pid'))).toBe(false);
  });
});

describe('a program whose SQLite module cannot load', () => {
  // A copy of the built program: its own build of the host, and a node_modules of links to the
  // real packages but for better-sqlite3, whose compiled part is broken or missing.
  const program = tempHome('pelmora-program-');
  const addon = path.join(program, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');

  beforeAll(() => {
    const tsc = path.join(REPO_ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
    // The compiler's script is run with the current Node, which needs no shell or PATH. A compile
    // error makes execFileSync throw and fails the set-up instead of the tests.
    execFileSync(process.execPath, [tsc, '-p', 'server/tsconfig.build.json', '--outDir', path.join(program, 'server', 'dist'), '--sourceMap', 'false'], {
      cwd: REPO_ROOT,
      stdio: 'ignore',
    });
    // Node takes the module format of the .js files under dist from the nearest package.json,
    // which in this copy is this one.
    fs.copyFileSync(path.join(REPO_ROOT, 'package.json'), path.join(program, 'package.json'));
    fs.mkdirSync(path.join(program, 'database'));
    fs.symlinkSync(path.join(REPO_ROOT, 'database', 'migrations'), path.join(program, 'database', 'migrations'));
    const modules = path.join(REPO_ROOT, 'node_modules');
    fs.mkdirSync(path.join(program, 'node_modules'));
    // better-sqlite3 must not be linked: the cases below write to and delete its compiled file,
    // and through a link that would be the repository's own.
    for (const name of fs.readdirSync(modules)) {
      if (name !== 'better-sqlite3') fs.symlinkSync(path.join(modules, name), path.join(program, 'node_modules', name));
    }
    // A real folder: the package finds its compiled part beside its own files.
    const own = path.join(program, 'node_modules', 'better-sqlite3');
    // Also makes the package folder that the two copies below are put into.
    fs.mkdirSync(path.dirname(addon), { recursive: true });
    fs.copyFileSync(path.join(modules, 'better-sqlite3', 'package.json'), path.join(own, 'package.json'));
    fs.cpSync(path.join(modules, 'better-sqlite3', 'lib'), path.join(own, 'lib'), { recursive: true });
  }, 120_000);
  afterAll(() => removeHome(program));

  // Each case brings about its own state. With force, the removal passes even when there is no
  // file, so the second case also works when run alone.
  it.each([
    ['a broken file', () => fs.writeFileSync(addon, 'not a shared object, only its name\n')],
    ['no file at all', () => fs.rmSync(addon, { force: true })],
  ])('with %s in its place: exit 1, the one line, and no lock taken', async (_label, spoil: () => void) => {
    spoil();
    const dir = home();
    const ended = await runToExit({ PELMORA_HOME: dir }, [path.join(program, 'server', 'dist', 'main.js')]);
    expect(ended.code).toBe(1);
    expectOneLine(ended, /^Pelmora POS: the SQLite module could not be loaded \(.+\); run "npm rebuild better-sqlite3"/);
    expect(ended.stderr).not.toMatch(/lock/);
    // The module has to fail before the lock is taken, or a start that never ran would leave a
    // lock file in the data folder.
    expect(fs.existsSync(path.join(dir, 'data', 'host.lock'))).toBe(false);
    // The details are kept in the log file.
    const log = fs.readdirSync(path.join(dir, 'logs')).map((f) => fs.readFileSync(path.join(dir, 'logs', f), 'utf8')).join('');
    expect(log).toMatch(/"msg":"start-up failed"/);
  });
});
