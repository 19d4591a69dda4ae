/*
 * Drives the app context through a real React tree while fetch and WebSocket are replaced. mount()
 * renders the provider around a probe that copies the context value into state; tests then call
 * its functions inside act and read state afterwards. answer decides the host's replies and calls
 * records the requests, while QuietSocket keeps the sockets that were opened so that a test can
 * push a message through one. The hooks reset storage, recordings and stubs, because the tests
 * share them.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppProvider, storedLang, storedTheme, useApp, type AppState } from './app';
import { ApiError, getToken, setToken } from './api';

// React looks for this global flag when act is used; without it, it warns that the environment is
// not set up for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Stands in for the browser's WebSocket and never opens by itself: readyState stays 0 until
 * close(), which sets 3 and calls onclose at once rather than later as a real socket does.
 */
class QuietSocket {
  static OPEN = 1;
  readyState = 0;
  onopen = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onerror = null;
  onclose: (() => void) | null = null;
  static all: QuietSocket[] = [];
  constructor(public url: string) {
    QuietSocket.all.push(this);
  }
  send() {}
  close() {
    this.readyState = 3;
    this.onclose?.();
  }
}

const ME = {
  user: { id: 1, username: 'sara', fullName: 'Sara', role: 'cashier', roleName: { ckb: 'ک', ar: 'ك', en: 'Cashier' }, language: null, theme: null, hasPin: false, maxDiscountBp: 0 },
  permissions: ['pos.sell'],
  restaurant: { name: 'R', sampleData: false },
  businessDay: '2026-01-05',
  idleLockMinutes: 5,
};

let calls: { method: string; path: string; body?: string }[];
let answer: (method: string, path: string) => Response;
let root: Root;
let state: AppState;

/**
 * state is replaced on every render, so a value pulled out of it before an act call stays the old
 * one.
 */
function Probe() {
  state = useApp();
  return null;
}

/**
 * The awaited async act also lets effects and promises that resolve at once settle, so a profile
 * read begun at mount and answered directly is done before the test goes on.
 */
async function mount() {
  const el = document.createElement('div');
  document.body.append(el);
  root = createRoot(el);
  await act(async () => {
    root.render(
      <AppProvider>
        <Probe />
      </AppProvider>,
    );
  });
}

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  calls = [];
  QuietSocket.all = [];
  answer = (_m, path) => (path === '/api/auth/me' ? new Response(JSON.stringify(ME)) : new Response('{"ok":true}'));
  vi.stubGlobal('WebSocket', QuietSocket);
  vi.stubGlobal('fetch', async (path: string, init: RequestInit) => {
    calls.push({ method: String(init.method), path, body: init.body as string | undefined });
    return answer(String(init.method), path);
  });
});

afterEach(async () => {
  // Unmounts before the stubs are removed, so cleanup still meets the fake socket and fetch. root
  // is undefined as long as no test has mounted anything, as in the preference tests.
  await act(async () => root?.unmount());
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('stored device preferences', () => {
  it.each([
    ['ar', 'ar'],
    ['en', 'en'],
    ['fr', 'ckb'],
    ['EN', 'ckb'],
    [null, 'ckb'],
  ])('lang %s → %s', (stored, lang) => {
    if (stored !== null) localStorage.setItem('pelmora.lang', stored);
    expect(storedLang()).toBe(lang);
  });

  it.each([
    ['light', 'light'],
    ['Light', 'dark'],
    ['dark', 'dark'],
    [null, 'dark'],
  ])('theme %s → %s', (stored, theme) => {
    if (stored !== null) localStorage.setItem('pelmora.theme', stored);
    expect(storedTheme()).toBe(theme);
  });
});

describe('app context', () => {
  it('signed out: can is false, a language switch changes only the device', async () => {
    await mount();
    expect(state.can('pos.sell')).toBe(false);
    await act(async () => state.setLang('en'));
    expect(document.documentElement.getAttribute('dir')).toBe('ltr');
    expect(localStorage.getItem('pelmora.lang')).toBe('en');
    expect(calls).toEqual([]);
  });

  it("sign-in adopts the profile's language and theme and opens one realtime link", async () => {
    answer = (_m, path) =>
      path === '/api/auth/me'
        ? new Response(JSON.stringify({ ...ME, user: { ...ME.user, language: 'en', theme: 'light' } }))
        : new Response('{}');
    await mount();
    await act(async () => state.signIn('tok-1'));
    expect(state.me?.user.username).toBe('sara');
    expect(state.can('pos.sell')).toBe(true);
    expect(state.lang).toBe('en');
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    expect(localStorage.getItem('pelmora.lang')).toBe('en');
    expect(QuietSocket.all.map((s) => s.url)).toEqual(['ws://localhost:3000/ws?token=tok-1']);
    // The fake socket never reports that it opened, so the link stays in its first state.
    expect(state.lan).toBe('connecting');
    await act(async () => state.setTheme('dark'));
    expect(calls.at(-1)).toEqual({ method: 'PUT', path: '/api/me/preferences', body: '{"theme":"dark"}' });
  });

  it('a stored token the host refuses signs out at start', async () => {
    setToken('expired');
    answer = () => new Response(JSON.stringify({ error: 'unauthenticated' }), { status: 401 });
    await mount();
    expect(getToken()).toBeNull();
    expect(state.me).toBeNull();
  });

  it('the host unreachable at start drops the stored token', async () => {
    setToken('tok');
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('down')));
    await mount();
    expect(getToken()).toBeNull();
  });

  it('a profile read in flight at sign-out does not bring the user back', async () => {
    await mount();
    await act(async () => state.signIn('tok'));
    let release!: (r: Response) => void;
    answer = () => undefined as unknown as Response;
    // Replies are withheld from here on, so sign-out happens while the profile read is still open.
    // The late answer names a valid user, yet me must stay null.
    vi.stubGlobal('fetch', () => new Promise<Response>((resolve) => (release = resolve)));
    let pending!: Promise<void>;
    act(() => {
      pending = state.refreshMe();
    });
    await act(async () => state.signOut());
    await act(async () => {
      release(new Response(JSON.stringify(ME)));
      await pending;
    });
    expect(state.me).toBeNull();
  });

  it('system.restored signs out at once and reloads 1.5 s later', async () => {
    await mount();
    await act(async () => state.signIn('tok'));
    const reload = vi.fn();
    vi.stubGlobal('location', { ...window.location, reload });
    // Switched on before the message arrives, so the delayed reload lands on the fake clock: 1499
    // ms must not trigger it, and 1 ms more, 1500 in all, must do so once.
    vi.useFakeTimers();
    await act(async () => QuietSocket.all[0].onmessage?.({ data: JSON.stringify({ topic: 'system.restored', data: {}, at: 1 }) }));
    expect(state.me).toBeNull();
    expect(getToken()).toBeNull();
    expect(state.realtime).toBeNull();
    act(() => vi.advanceTimersByTime(1499));
    expect(reload).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('toasts: ok leaves after 3 s, error after 6 s; fail shows the error text or the generic one', async () => {
    await mount();
    vi.useFakeTimers();
    act(() => {
      state.toast('saved', 'ok');
      state.fail(new ApiError(401, 'invalid_credentials'));
      state.fail(new Error('programming error'));
      state.fail(new ApiError(400, 'no_such_code_anywhere'));
    });
    expect(state.toasts.map((x) => x.kind)).toEqual(['ok', 'error', 'error', 'error']);
    const texts = state.toasts.map((x) => x.text);
    // A plain Error and a code without a text of its own both show the generic text. Comparing the
    // toasts with each other keeps the test free of any one language's wording.
    expect(texts[2]).toBe(texts[3]);
    expect(texts[1]).not.toBe(texts[2]);
    act(() => vi.advanceTimersByTime(3000));
    expect(state.toasts.map((x) => x.kind)).toEqual(['error', 'error', 'error']);
    // The four toasts start together on the fake clock, so this second step brings it to 6000 ms,
    // where the errors end.
    act(() => vi.advanceTimersByTime(3000));
    expect(state.toasts).toEqual([]);
  });
});
