// Folders, terminal.json, the error page and the PDF file name.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { errorPageHtml, escapeMessage } from './error-page.js';
import { dataRootOf, fillDirectoryVariables, ROOT } from './paths.js';
import { pdfBaseName, withPdfExtension } from './pdf.js';
import { readTerminalConfig, writeTerminalConfig } from './terminal-config.js';

describe('folders', () => {
  // The function changes `env` in place and returns the configuration folder. The three-space log
  // folder and the empty backup folder count as unset, the data folder is absent, and only the
  // given configuration folder survives.
  it('fills only absent or blank folder variables under the data root', () => {
    const env: Record<string, string | undefined> = { PELMORA_CONFIG_DIR: '/srv/cfg', PELMORA_LOG_DIR: '   ', PELMORA_BACKUP_DIR: '' };
    expect(fillDirectoryVariables(env, '/home/pos')).toBe('/srv/cfg');
    expect(env).toEqual({
      PELMORA_DATA_DIR: path.join('/home/pos', 'data'),
      PELMORA_CONFIG_DIR: '/srv/cfg',
      PELMORA_BACKUP_DIR: path.join('/home/pos', 'backups'),
      PELMORA_LOG_DIR: path.join('/home/pos', 'logs'),
    });
  });

  // A blank `PELMORA_HOME` counts as absent: an installed program then takes the third argument,
  // any other the fourth.
  it.each([
    [{ PELMORA_HOME: '/pos' }, true, '/pos'],
    [{ PELMORA_HOME: '' }, true, '/opt/pelmora'],
    [{ PELMORA_HOME: '  ' }, false, '/src/pelmora'],
    [{}, false, '/src/pelmora'],
  ])('data root of %o (installed %s) is %s', (env, installed, root) => {
    // The expected value is resolved too, so the comparison also holds where resolving adds a
    // drive letter.
    expect(dataRootOf(env, installed, '/opt/pelmora', '/src/pelmora')).toBe(path.resolve(root));
  });
});

describe('terminal.json', () => {
  // Each call makes a fresh temporary folder, but "nested/config" below it does not exist yet, so
  // a writer has to create both levels.
  const dir = () => path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-term-')), 'nested', 'config');

  it('writes the record with two-space indentation and no final line break, creating the folder', () => {
    const config = dir();
    writeTerminalConfig(config, { mode: 'terminal', hostUrl: 'https://10.0.0.2:4871', fingerprint: 'x=', pairedAt: '2026-01-05T10:00:00.000Z' });
    expect(fs.readFileSync(path.join(config, 'terminal.json'), 'utf8')).toBe(
      '{\n  "mode": "terminal",\n  "hostUrl": "https://10.0.0.2:4871",\n  "fingerprint": "x=",\n  "pairedAt": "2026-01-05T10:00:00.000Z"\n}',
    );
    // The second record is shorter than the first, so anything left over from the earlier file
    // would show.
    writeTerminalConfig(config, { mode: 'host' });
    expect(fs.readFileSync(path.join(config, 'terminal.json'), 'utf8')).toBe('{\n  "mode": "host"\n}');
  });

  // The last two rows are valid JSON, so parsing succeeds and only a look at the value's shape
  // leads to host mode.
  it.each([
    ['missing', null],
    ['not JSON', '{"mode":'],
    ['an array', '["terminal"]'],
    ['null', 'null'],
  ])('reads host mode when the file is %s', (_what, content) => {
    const config = dir();
    // For the "missing" row neither the file nor its folder is made.
    if (content !== null) {
      fs.mkdirSync(config, { recursive: true });
      fs.writeFileSync(path.join(config, 'terminal.json'), content);
    }
    expect(readTerminalConfig(config)).toEqual({ mode: 'host' });
  });

  // The number in `hostUrl` comes back as it is, so users of the record must check its fields
  // themselves.
  it('returns a parsed record unchanged, unchecked', () => {
    const config = dir();
    fs.mkdirSync(config, { recursive: true });
    fs.writeFileSync(path.join(config, 'terminal.json'), '{"mode":"terminal","hostUrl":7,"extra":true}');
    expect(readTerminalConfig(config)).toEqual({ mode: 'terminal', hostUrl: 7, extra: true });
  });
});

describe('error page', () => {
  it('shows "<" and "&" as plain characters', () => {
    expect(escapeMessage('a < b && c <d>')).toBe('a &lt; b &amp;&amp; c &lt;d>');
    expect(errorPageHtml('x<y & z')).toContain('<pre>x&lt;y &amp; z</pre>');
  });
});

describe('PDF file name', () => {
  // A run of forbidden characters becomes one "-", as the second row shows. In the long row the
  // cut to 120 characters comes before the trimming: two spaces and 118 letters remain, then the
  // spaces go.
  it.each([
    ['Sales: 2026/01/05', 'Sales- 2026-01-05'],
    ['\\/:*?"<>|', '-'],
    [undefined, 'Pelmora-Report'],
    ['', 'Pelmora-Report'],
    ['   ', 'Pelmora-Report'],
    [`  ${'x'.repeat(130)}`, 'x'.repeat(118)],
    [42, '42'],
  ])('%s proposes %s.pdf', (name, base) => {
    expect(pdfBaseName(name)).toBe(base);
  });

  // Only the final extension counts, in either case, so "report.pdf.txt" still gets ".pdf".
  it.each([
    ['/d/report', '/d/report.pdf'],
    ['/d/report.PDF', '/d/report.PDF'],
    ['/d/report.pdf.txt', '/d/report.pdf.txt.pdf'],
  ])('writes %s as %s', (chosen, file) => {
    expect(withPdfExtension(chosen)).toBe(file);
  });
});

describe('version', () => {
  // Ties package.json to the server's constant: raising one without the other fails here.
  it('the package carries the host’s version, which the shell reports', async () => {
    const { APP_VERSION } = await import('../../server/src/routes/system.js');
    const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string };
    expect(pkg.version).toBe(APP_VERSION);
  });
});
