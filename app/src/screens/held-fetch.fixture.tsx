// For the screens' unit suites: an app state in English over a stand-in realtime link, and a
// fetch whose every call waits until the test answers it, in whatever order the test chooses.
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { vi } from 'vitest';
import { translate } from '../i18n';
import { AppStateContext, type AppState, type Me } from '../lib/app';
import type { RealtimeClient } from '../lib/realtime';

export interface HeldCall {
  path: string;
  method: string;
  /** Answers the call and lets the screen take the reply. */
  reply: (status: number, body: unknown) => Promise<void>;
}

export interface Held {
  /** The calls not answered yet, oldest first. */
  calls: HeldCall[];
  /** The unanswered calls to a path, oldest first. */
  open: (prefix: string) => HeldCall[];
}

/** Stubs `fetch` until `vi.unstubAllGlobals`. */
export function holdFetch(): Held {
  const calls: HeldCall[] = [];
  vi.stubGlobal('fetch', (path: string, init: RequestInit = {}) =>
    new Promise<Response>((resolve) => {
      const call: HeldCall = {
        path,
        method: String(init.method ?? 'GET'),
        reply: async (status, body) => {
          calls.splice(calls.indexOf(call), 1);
          await act(async () => resolve(new Response(JSON.stringify(body), { status })));
        },
      };
      calls.push(call);
    }),
  );
  return { calls, open: (prefix) => calls.filter((c) => c.path.startsWith(prefix)) };
}

export interface Stage {
  host: HTMLDivElement;
  /** Sends a realtime topic to every listener the screen holds. */
  publish: (topic: string) => Promise<void>;
  unmount: () => Promise<void>;
}

/** Mounts `node` under an English app state for `me`; failures go to `failures`. */
export async function mountWithApp(node: ReactNode, me: Me, failures: unknown[]): Promise<Stage> {
  const topics = new Set<(topic: string) => void>();
  const state: AppState = {
    lang: 'en',
    theme: 'dark',
    setLang: () => undefined,
    setTheme: () => undefined,
    t: (key, params) => translate('en', key, params),
    me,
    refreshMe: async () => undefined,
    signIn: async () => undefined,
    signOut: () => undefined,
    can: (p) => me.permissions.includes(p),
    lan: 'online',
    realtime: {
      on: (listener: (topic: string) => void) => {
        topics.add(listener);
        return () => topics.delete(listener);
      },
    } as unknown as RealtimeClient,
    toast: () => undefined,
    fail: (error) => failures.push(error),
    toasts: [],
  };
  const host = document.createElement('div');
  document.body.append(host);
  const root: Root = createRoot(host);
  await act(async () => root.render(<AppStateContext.Provider value={state}>{node}</AppStateContext.Provider>));
  return {
    host,
    publish: (topic) =>
      act(async () => {
        for (const listener of [...topics]) listener(topic);
      }),
    unmount: async () => {
      await act(async () => root.unmount());
      host.remove();
    },
  };
}
