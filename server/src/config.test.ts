/*
 * Checks how the host's folders are resolved from environment variables and how host.json is
 * loaded, merged with defaults and saved. Each test gets a fresh temporary folder and an
 * environment without PELMORA_ variables, and the shared `paths` object is re-read to point its
 * config folder there. The configuration tests then write a file, load or save through the module,
 * and compare the result with `DEFAULTS` or with what is on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ROOT_DIR, ensureDirs, loadHostConfig, paths, reloadPaths, resolvePaths, saveHostConfig } from './config.js';

let home: string;
/**
 * A copy taken before any test runs, because `process.env` itself is changed in place by the hooks
 * and tests.
 */
const saved = { ...process.env };

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-cfg-'));
  // A PELMORA_PORT left in the developer's shell would otherwise override the ports in every load.
  for (const k of Object.keys(process.env)) if (k.startsWith('PELMORA_')) delete process.env[k];
  process.env.PELMORA_CONFIG_DIR = path.join(home, 'cfg');
  // `paths` was resolved when the module was imported, so the new config folder counts only after
  // this call.
  reloadPaths();
});

afterEach(() => {
  process.env = { ...saved };
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * The setup only names the config folder, so it is made here before the file goes in.
 */
const writeFile = (text: string) => {
  fs.mkdirSync(paths.config, { recursive: true });
  fs.writeFileSync(paths.hostConfigFile, text);
};

/**
 * Written out by hand in the order the module saves its fields; the tests on file text and key
 * order depend on that order.
 */
const DEFAULTS = {
  port: 4870,
  bindAddress: '127.0.0.1',
  lanPort: 4871,
  lanEnabled: false,
  idleLockMinutes: 10,
  sessionHours: 14,
  autoBackupHours: 6,
  backupRetention: 30,
  backupMaxMB: 0,
};

describe('paths', () => {
  it('finds the root that holds the migrations and derives the fixed folders from it', () => {
    expect(fs.existsSync(path.join(ROOT_DIR, 'database', 'migrations'))).toBe(true);
    const p = resolvePaths({});
    expect(p.migrations).toBe(path.join(ROOT_DIR, 'database', 'migrations'));
    expect(p.uiDist).toBe(path.join(ROOT_DIR, 'app', 'dist'));
    expect(p.data).toBe(path.join(ROOT_DIR, 'data'));
    expect(p.uploads).toBe(path.join(ROOT_DIR, 'data', 'images'));
    expect(p.dbFile).toBe(path.join(ROOT_DIR, 'data', 'pelmora-pos.db'));
  });

  it('treats blank variables as unset, resolves relative ones, and lets a folder variable beat PELMORA_HOME', () => {
    // The relative log folder resolves against the working directory, not PELMORA_HOME.
    const p = resolvePaths({ PELMORA_HOME: '/srv/pos', PELMORA_DATA_DIR: '   ', PELMORA_LOG_DIR: 'rel/logs', PELMORA_UPLOADS_DIR: '' });
    expect(p.data).toBe(path.join('/srv/pos', 'data'));
    expect(p.config).toBe(path.join('/srv/pos', 'config'));
    expect(p.logs).toBe(path.resolve('rel/logs'));
    expect(p.uploads).toBe(path.join('/srv/pos', 'data', 'images'));
    expect(p.hostConfigFile).toBe(path.join('/srv/pos', 'config', 'host.json'));
  });

  it('ensureDirs makes the five writable folders', () => {
    // The setup moves only the config folder; without this the other four would be made under the
    // program root.
    reloadPaths({ PELMORA_HOME: home });
    ensureDirs();
    for (const d of [paths.data, paths.config, paths.backups, paths.logs, paths.uploads]) expect(fs.statSync(d).isDirectory()).toBe(true);
  });
});

describe('host configuration', () => {
  it.each([
    ['no file', null, {}],
    ['broken JSON', '{"lanEnabled": tru', {}],
    ['a JSON list', '[1,2]', {}],
    ['only lanEnabled', '{"lanEnabled": true}', { lanEnabled: true }],
    ['bindAddress of all interfaces', '{"bindAddress": "0.0.0.0"}', {}],
    ['wrong types fall back', '{"port": "80", "lanEnabled": "yes", "sessionHours": 1.5, "backupMaxMB": null}', {}],
    ['good values win', '{"port": 5001, "sessionHours": 8, "backupMaxMB": 500}', { port: 5001, sessionHours: 8, backupMaxMB: 500 }],
  ])('%s', (_label, file, expected) => {
    if (file !== null) writeFile(file);
    expect(loadHostConfig()).toEqual({ ...DEFAULTS, ...expected });
  });

  it('environment ports override the file and are written back by the next save', () => {
    writeFile('{"port": 4870}');
    process.env.PELMORA_PORT = '5000';
    // Blank counts as unset; converted to a number it would give port 0.
    process.env.PELMORA_LAN_PORT = '';
    expect(loadHostConfig().port).toBe(5000);
    expect(loadHostConfig().lanPort).toBe(4871);
    saveHostConfig({ lanEnabled: true });
    expect(JSON.parse(fs.readFileSync(paths.hostConfigFile, 'utf8')).port).toBe(5000);
  });

  it('a save on a missing file writes every field in order, two-space indented, without a final line feed', () => {
    const answer = saveHostConfig({ autoBackupHours: 0 });
    const text = fs.readFileSync(paths.hostConfigFile, 'utf8');
    expect(text).toBe(JSON.stringify({ ...DEFAULTS, autoBackupHours: 0 }, null, 2));
    expect(answer).toEqual({ ...DEFAULTS, autoBackupHours: 0 });
  });

  it('keeps unknown fields after the known ones, in the order the file had them', () => {
    writeFile('{"zeta": 1, "lanEnabled": true, "alpha": {"x": 2}}');
    saveHostConfig({ backupRetention: 5 });
    const keys = Object.keys(JSON.parse(fs.readFileSync(paths.hostConfigFile, 'utf8')));
    expect(keys).toEqual([...Object.keys(DEFAULTS), 'zeta', 'alpha']);
    expect(loadHostConfig()).toMatchObject({ lanEnabled: true, backupRetention: 5, zeta: 1, alpha: { x: 2 } });
  });

  it('a field given as undefined leaves the file\'s value; a wrong-typed one falls back to its default', () => {
    writeFile('{"lanEnabled": true, "backupMaxMB": 200, "sessionHours": 8}');
    // The cast gets a string past the compiler. The patch's value is chosen before its type is
    // checked, so 'x' gives the default 14, not the file's 8.
    const answer = saveHostConfig({ lanEnabled: undefined, backupMaxMB: undefined, sessionHours: 'x' as unknown as number });
    expect(answer).toMatchObject({ lanEnabled: true, backupMaxMB: 200, sessionHours: 14 });
    expect(JSON.parse(fs.readFileSync(paths.hostConfigFile, 'utf8'))).toMatchObject({ lanEnabled: true, backupMaxMB: 200 });
  });

  it('writes through a temporary file and leaves no temporary behind', () => {
    writeFile('{"lanEnabled": true}');
    saveHostConfig({ sessionHours: 12 });
    expect(fs.readdirSync(paths.config)).toEqual(['host.json']);
  });

  it('a failed write reaches the caller and leaves no temporary file', () => {
    const file = paths.hostConfigFile;
    fs.mkdirSync(file, { recursive: true }); // host.json as a folder: the rename must fail
    // Reading a folder fails too, but that is swallowed and the defaults stand, so the error comes
    // from the rename, after the temporary file was written.
    expect(() => saveHostConfig({ lanEnabled: true })).toThrow();
    expect(fs.statSync(file).isDirectory()).toBe(true);
    expect(fs.readdirSync(paths.config)).toEqual(['host.json']);
  });
});
