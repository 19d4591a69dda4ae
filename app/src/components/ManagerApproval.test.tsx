/*
 * Checks how a typed secret is classed as PIN or password, when an approval counts as filled in,
 * and what the two input fields report. The field test mounts the real component under a small
 * stateful holder and compares each record passed to onChange.
 */
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { translate } from '../i18n';
import { AppStateContext, type AppState } from '../lib/app';
import { emptyApproval, hasApproval, ManagerApprovalFields, secretMode, type ManagerApproval } from './ManagerApproval';

// React looks for this flag when act is used and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('the secret is a PIN only as 4 to 8 ASCII digits', () => {
  // The rows lie on both sides of the limits: 3 and 9 digits fall outside, and so do a leading
  // blank and Arabic or Persian digits, since the pattern takes only 0 to 9.
  it.each([
    ['1234', 'pin'],
    ['12345678', 'pin'],
    ['123', 'password'],
    ['123456789', 'password'],
    ['12a4', 'password'],
    [' 1234', 'password'],
    ['١٢٣٤', 'password'],
    ['۱۲۳۴', 'password'],
    ['', 'password'],
    ['kebab-2026', 'password'],
  ] as const)('%j is sent as %s', (secret, mode) => {
    expect(secretMode(secret)).toBe(mode);
  });

  it('counts blanks as typed and an empty text as missing', () => {
    expect(hasApproval({ username: ' ', secret: 'x', mode: 'password' })).toBe(true);
    expect(hasApproval({ username: 'mgr', secret: '', mode: 'password' })).toBe(false);
    expect(hasApproval(emptyApproval())).toBe(false);
    expect(emptyApproval()).toEqual({ username: '', secret: '', mode: 'password' });
  });
});

describe('ManagerApprovalFields', () => {
  let root: Root | null = null;
  let host: HTMLDivElement;
  afterEach(() => {
    act(() => root?.unmount());
    host.remove();
  });

  it('passes on the whole record; a new user name keeps the mode the secret set', () => {
    const seen: ManagerApproval[] = [];
    // The fields read nothing but t from the context, so the cast stands in for the rest. With no
    // Drawer around them, the reveal hook scrolls nothing.
    const app = { t: (key: string) => translate('en', key) } as AppState;
    function Holder() {
      const [value, setValue] = useState(emptyApproval);
      return (
        <AppStateContext.Provider value={app}>
          <ManagerApprovalFields
            value={value}
            onChange={(next) => {
              seen.push(next);
              setValue(next);
            }}
          />
        </AppStateContext.Provider>
      );
    }
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    act(() => root!.render(<Holder />));
    // Relies on the order in the markup: user name first, secret second.
    const [user, secret] = Array.from(host.querySelectorAll('input'));
    expect(user.getAttribute('autocomplete')).toBe('off');
    expect(secret.type).toBe('password');
    // React listens for the native input event on the value setter of the element's prototype.
    const type = (el: HTMLInputElement, text: string) =>
      act(() => {
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(el, text);
        el.dispatchEvent(new Event('input', { bubbles: true }));
      });
    // The secret 8642 sets the mode to pin, the name change copies that mode along, and the added
    // x turns it back to password.
    type(secret, '8642');
    type(user, 'mgr ');
    type(secret, '8642x');
    expect(seen).toEqual([
      { username: '', secret: '8642', mode: 'pin' },
      { username: 'mgr ', secret: '8642', mode: 'pin' },
      { username: 'mgr ', secret: '8642x', mode: 'password' },
    ]);
  });
});
