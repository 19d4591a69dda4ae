// The session's request filter and the window's rules, as tables.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { externalTarget, keyAction, navigationAllowed, permissionAllowed, requestAllowed } from './lockdown.js';
import { PAGES_DIR } from './paths.js';

/**
 * The file: address of a page in the shell's own folder, built the way the platform writes it.
 */
const page = (name: string) => pathToFileURL(path.join(PAGES_DIR, name)).href;

describe('request filter', () => {
  const host = 'http://127.0.0.1:4870';
  const terminal = 'https://192.168.1.10:4871';
  // Port 48700 begins with the text of port 4870, so a plain prefix comparison would let it
  // through; whole origins are compared instead. The path with "/../../" starts inside the pages
  // folder but resolves outside it. A terminal's https origin admits wss, not ws.
  it.each([
    [host, 'http://127.0.0.1:4870/api/health', true],
    [host, 'ws://127.0.0.1:4870/ws?token=x', true],
    [host, 'http://127.0.0.1:48700/api/health', false],
    [host, 'ws://127.0.0.1:48700/ws', false],
    [host, 'http://127.0.0.2:4870/', false],
    [host, 'https://127.0.0.1:4870/', false],
    [host, 'https://example.com/', false],
    [host, 'data:text/html,x', true],
    [host, 'blob:http://127.0.0.1:4870/0b2c', true],
    [host, 'devtools://devtools/bundled/inspector.html', true],
    [host, page('connect.html?host=x'), true],
    [host, page('logo.png'), true],
    [host, pathToFileURL('/etc/passwd').href, false],
    [host, `${pathToFileURL(PAGES_DIR).href}/../../package.json`, false],
    [host, 'not a url', false],
    [terminal, 'https://192.168.1.10:4871/', true],
    [terminal, 'wss://192.168.1.10:4871/ws', true],
    [terminal, 'ws://192.168.1.10:4871/ws', false],
    [terminal, 'https://192.168.1.10:4872/', false],
    [terminal, 'http://192.168.1.10:4871/', false],
  ])('with %s: %s → %s', (origin, url, allowed) => {
    expect(requestAllowed(url, origin)).toBe(allowed);
  });
});

describe('window rules', () => {
  // The consent address keeps its query, which the sign-in needs, while any https page of the
  // maker's host is reduced to its home page. Hosts match exactly, so the "shop" subdomain opens
  // nothing.
  it.each([
    ['https://accounts.google.com/o/oauth2/v2/auth?client_id=a&scope=b', 'https://accounts.google.com/o/oauth2/v2/auth?client_id=a&scope=b'],
    ['http://accounts.google.com/o/oauth2/v2/auth?x=1', null],
    ['https://accounts.google.com/signin', null],
    ['https://pelmora.app/pricing?x=1', 'https://pelmora.app/'],
    ['https://www.pelmora.app/', 'https://pelmora.app/'],
    ['https://shop.pelmora.app/', null],
    ['https://example.com/', null],
    ['::not a url', null],
  ])('a new window for %s opens %s in the system browser', (url, opened) => {
    expect(externalTarget(url)).toBe(opened);
  });

  // A file: target is judged by its place in the pages folder, since file addresses have no useful
  // origin to compare. An address that does not parse, on either side, refuses the navigation.
  it.each([
    ['http://127.0.0.1:4870/pos', 'http://127.0.0.1:4870/', true],
    ['https://example.com/', 'http://127.0.0.1:4870/', false],
    ['http://127.0.0.1:4871/', 'http://127.0.0.1:4870/', false],
    [page('splash.html'), page('connect.html'), true],
    [pathToFileURL('/tmp/evil.html').href, page('connect.html'), false],
    ['http://127.0.0.1:4870/', 'nonsense', false],
    ['::', 'http://127.0.0.1:4870/', false],
  ])('navigating to %s from %s: %s', (target, current, allowed) => {
    expect(navigationAllowed(target, current)).toBe(allowed);
  });

  // With Shift held the key arrives as "I", so both cases must match. Key releases are ignored, or
  // one press of F11 would switch twice.
  it.each([
    [{ key: 'F11' }, 'fullscreen'],
    [{ key: 'I', control: true, shift: true }, 'devtools'],
    [{ key: 'i', control: true, shift: true }, 'devtools'],
    [{ key: 'i', control: true }, null],
    [{ key: 'F11', type: 'keyUp' as const }, null],
    [{ key: 'a' }, null],
  ])('key %o → %s', (input, action) => {
    // The row is spread last, so it overrides these defaults and names only what matters.
    expect(keyAction({ type: 'keyDown', control: false, shift: false, alt: false, meta: false, ...input })).toBe(action);
  });

  it('allows only sanitised clipboard writing', () => {
    // Filtering a list shows both sides at once: the one permitted name stays, and reading the
    // clipboard drops out with the rest.
    expect(['clipboard-sanitized-write', 'clipboard-read', 'media', 'geolocation', 'notifications'].filter(permissionAllowed)).toEqual([
      'clipboard-sanitized-write',
    ]);
  });
});
