// The back-office browser suites: the front-of-house restaurant of `startFront` with automatic
// backups off, and windows that may carry a stand-in of the desktop shell's bridge and count
// their print dialogs.
import type { BrowserContext, Page } from 'playwright-core';
import { startFront, type Front, type WindowOptions } from './front.fixture.js';

declare const window: any;

export type DesktopMode = 'save' | 'cancel' | 'fail';

export interface BackofficeWindow extends WindowOptions {
  /** A stand-in `pelmoraDesktop` whose `savePdf` saves, is cancelled, or fails; none without. */
  desktop?: DesktopMode;
}

export async function startBackoffice(): Promise<Front> {
  const front = await startFront();
  front.kitchen.host.app.backups?.stop();
  return front;
}

/** `window.print` counted instead of opened, and the shell's bridge when asked for. */
async function fakeShell(context: BrowserContext, desktop: DesktopMode | undefined): Promise<void> {
  await context.addInitScript((mode) => {
    window.__prints = 0;
    window.print = () => {
      window.__prints += 1;
    };
    window.__pdfCalls = [];
    if (!mode) return;
    window.pelmoraDesktop = {
      savePdf: (name: string, landscape: boolean) => {
        window.__pdfCalls.push([name, landscape]);
        if (mode === 'fail') return Promise.reject(new Error('disk full'));
        return Promise.resolve(mode === 'save' ? { ok: true, file: 'C:/Docs/x.pdf' } : { ok: false, canceled: true });
      },
    };
  }, desktop ?? null);
}

export async function openBackoffice(front: Front, who: Parameters<Front['open']>[0], module: string, opts: BackofficeWindow = {}): Promise<Page> {
  const { desktop, beforeLoad, ...rest } = opts;
  return front.open(who, module, {
    ...rest,
    beforeLoad: async (context) => {
      await fakeShell(context, desktop);
      await beforeLoad?.(context);
    },
  });
}

export const printCount = (page: Page): Promise<number> => page.evaluate(() => window.__prints as number);
export const pdfCalls = (page: Page): Promise<Array<[string, boolean]>> => page.evaluate(() => window.__pdfCalls);

/** A success toast with this text. */
export const okToast = (page: Page, text: string) => page.locator('.toast-ok').filter({ hasText: text }).first().waitFor();
