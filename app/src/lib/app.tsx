// The page's one shared state: session, language, theme, permissions, toasts.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { applyLanguage, errorMessage, translate, type Lang, type Names, type TParams } from '../i18n';
import { ApiError, apiGet, apiPost, apiPut, getToken, setToken, setUnauthorizedHandler } from './api';
import { RealtimeClient, type LanState } from './realtime';

export type Theme = 'dark' | 'light';
export type ToastKind = 'info' | 'ok' | 'error';

export interface Toast {
  id: number;
  text: string;
  kind: ToastKind;
}

export interface MeUser {
  id: number;
  username: string;
  fullName: string;
  role: string;
  roleName: Names;
  language: Lang | null;
  theme: Theme | null;
  hasPin: boolean;
  maxDiscountBp: number;
}

export interface PublicRestaurant {
  name: string;
  sampleData: boolean;
  timezone?: string;
  usdEnabled?: boolean;
  usdRateIqdX100?: number | null;
  [field: string]: unknown;
}

export interface Me {
  user: MeUser;
  permissions: string[];
  restaurant: PublicRestaurant | null;
  businessDay: string;
  idleLockMinutes: number;
}

export interface AppState {
  lang: Lang;
  theme: Theme;
  setLang: (lang: Lang) => void;
  setTheme: (theme: Theme) => void;
  t: (key: string, params?: TParams) => string;
  me: Me | null;
  refreshMe: () => Promise<void>;
  signIn: (token: string) => Promise<void>;
  signOut: () => void;
  can: (permission: string) => boolean;
  lan: LanState;
  realtime: RealtimeClient | null;
  toast: (text: string, kind?: ToastKind) => void;
  fail: (error: unknown) => void;
  toasts: Toast[];
}

export const LANG_KEY = 'pelmora.lang';
export const THEME_KEY = 'pelmora.theme';
export const LAST_USER_KEY = 'pelmora.lastUser';
export const RESTORED_RELOAD_MS = 1500;

/**
 * Reaching localStorage can itself throw, for example when the browser blocks it; null then makes
 * blocked storage look the same as an absent key.
 */
function readLocal(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeLocal(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    /* storage unavailable: the choice lasts for this page only */
  }
}

export function storedLang(): Lang {
  const v = readLocal(LANG_KEY);
  // Storage can hold any string, so the value is checked against the three languages; a missing or
  // foreign one gives ckb.
  return v === 'ckb' || v === 'ar' || v === 'en' ? v : 'ckb';
}

export function storedTheme(): Theme {
  return readLocal(THEME_KEY) === 'light' ? 'light' : 'dark';
}

export const AppStateContext = createContext<AppState | null>(null);

export function useApp(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useApp outside AppProvider');
  return state;
}

/** Sends the host's logout without waiting and ends the window's session at once. */
export function logoutNow(signOut: () => void): void {
  // The request reads the token synchronously, before signOut drops it.
  apiPost('/api/auth/logout').catch(() => undefined);
  signOut();
}

export function AppProvider({ children }: { children: ReactNode }) {
  const [lang, setLangState] = useState<Lang>(storedLang);
  const [theme, setThemeState] = useState<Theme>(storedTheme);
  const [me, setMe] = useState<Me | null>(null);
  const [lan, setLan] = useState<LanState>('connecting');
  const [realtime, setRealtime] = useState<RealtimeClient | null>(null);
  const [toasts, setToasts] = useState<Toast[]>([]);
  // Holds the same client as the realtime state but changes at once, so stopClient can reach it
  // without waiting for a render or depending on that state.
  const clientRef = useRef<RealtimeClient | null>(null);
  // Bumped by every sign-out: a profile read that started before it must not
  // bring the signed-out user back.
  const epochRef = useRef(0);

  useEffect(() => {
    applyLanguage(lang);
  }, [lang]);
  useEffect(() => {
    document.documentElement.setAttribute('data-theme', theme);
  }, [theme]);

  const stopClient = useCallback(() => {
    clientRef.current?.stop();
    clientRef.current = null;
    setRealtime(null);
  }, []);

  const signOut = useCallback(() => {
    // Nothing here waits for the host, so the session ends even when it cannot be reached; telling
    // the host is logoutNow's part.
    epochRef.current += 1;
    stopClient();
    setToken(null);
    setMe(null);
  }, [stopClient]);

  const refreshMe = useCallback(async () => {
    const epoch = epochRef.current;
    const record = await apiGet<Me>('/api/auth/me');
    // With epoch 3 at the start, a sign-out during the request makes it 4 and the reply is
    // dropped. The promise still resolves, so signIn has to make the same check itself.
    if (epoch !== epochRef.current || !getToken()) return;
    setMe(record);
    const userLang = record?.user?.language;
    // The reply's shape is not checked at run time, hence the test for known values; null keeps
    // the device's choice. The plain setter is used because setLang would send the host's own
    // value back to it.
    if (userLang === 'ckb' || userLang === 'ar' || userLang === 'en') {
      setLangState(userLang);
      writeLocal(LANG_KEY, userLang);
    }
    const userTheme = record?.user?.theme;
    if (userTheme === 'dark' || userTheme === 'light') {
      setThemeState(userTheme);
      writeLocal(THEME_KEY, userTheme);
    }
  }, []);

  const signIn = useCallback(
    async (token: string) => {
      // Must come before refreshMe, which drops its reply when no token is stored.
      setToken(token);
      const epoch = epochRef.current;
      await refreshMe();
      // A sign-out during the profile read ends the sign-in here; going on would open a realtime
      // link for a session that is over.
      if (epoch !== epochRef.current) return;
      // Signing in twice must not leave two clients running, so the earlier one is stopped before
      // the ref is overwritten.
      stopClient();
      const client = new RealtimeClient(token);
      clientRef.current = client;
      // Listeners go on before start, so nothing the client reports while starting is missed.
      client.onState(setLan);
      client.on((topic) => {
        if (topic === 'settings.changed') {
          refreshMe().catch(() => undefined);
        } else if (topic === 'system.restored') {
          signOut();
          setTimeout(() => window.location.reload(), RESTORED_RELOAD_MS);
        }
      });
      client.start();
      setRealtime(client);
    },
    [refreshMe, stopClient, signOut],
  );

  const sendPreference = useCallback((body: { language?: Lang; theme?: Theme }) => {
    // Without a token the choice lives only in state and local storage. A failed save is ignored,
    // as the screen has already changed.
    if (getToken()) apiPut('/api/me/preferences', body).catch(() => undefined);
  }, []);

  const setLang = useCallback(
    (next: Lang) => {
      setLangState(next);
      writeLocal(LANG_KEY, next);
      sendPreference({ language: next });
    },
    [sendPreference],
  );

  const setTheme = useCallback(
    (next: Theme) => {
      setThemeState(next);
      writeLocal(THEME_KEY, next);
      sendPreference({ theme: next });
    },
    [sendPreference],
  );

  const toast = useCallback((text: string, kind: ToastKind = 'info') => {
    // The random fraction keeps ids apart for toasts raised in the same millisecond; each timer
    // removes its toast by id, whatever others came or went meanwhile.
    const id = Date.now() + Math.random();
    setToasts((list) => [...list, { id, text, kind }]);
    setTimeout(
      () => setToasts((list) => list.filter((item) => item.id !== id)),
      kind === 'error' ? 6000 : 3000,
    );
  }, []);

  const t = useCallback((key: string, params?: TParams) => translate(lang, key, params), [lang]);

  const fail = useCallback(
    (error: unknown) => {
      const code = error instanceof ApiError ? error.code : 'generic';
      toast(errorMessage(lang, code), 'error');
    },
    [lang, toast],
  );

  const can = useCallback(
    (permission: string) => !!me && Array.isArray(me.permissions) && me.permissions.includes(permission),
    [me],
  );

  // Start: restore a stored session (a reload while signed in).
  useEffect(() => {
    // Set before signIn, so the handler is in place for the first request. Both callbacks keep
    // their identity across renders, so a change of language or profile does not run this effect
    // again.
    setUnauthorizedHandler(signOut);
    const token = getToken();
    if (token) signIn(token).catch(() => signOut());
    return () => {
      setUnauthorizedHandler(null);
      // The stored token is left alone, unlike in signOut: unmounting is not a sign-out.
      clientRef.current?.stop();
      clientRef.current = null;
    };
  }, [signIn, signOut]);

  // The object is renewed only when one of its parts changes, but a toast coming or going is such
  // a change and re-renders every component that calls useApp.
  const value = useMemo<AppState>(
    () => ({
      lang,
      theme,
      setLang,
      setTheme,
      t,
      me,
      refreshMe,
      signIn,
      signOut,
      can,
      lan,
      realtime,
      toast,
      fail,
      toasts,
    }),
    [lang, theme, setLang, setTheme, t, me, refreshMe, signIn, signOut, can, lan, realtime, toast, fail, toasts],
  );

  return <AppStateContext.Provider value={value}>{children}</AppStateContext.Provider>;
}
