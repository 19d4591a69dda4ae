/*
 * Tests the shared components in a real DOM, without a rendering library. The render helper mounts
 * a node into a fresh host, press clicks a button by its text or label, and the cleanup after each
 * test removes both root and host. The module-level root and host are shared, so a test renders
 * once and then acts on that tree.
 */
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Icon } from './Icon';
import { PinPad } from './PinPad';
import { Segmented } from './Form';
import { ErrorBoundary } from './ErrorBoundary';
import { Drawer, useRevealOnAppear } from './Dialogs';
import { translate } from '../i18n';
import { AppStateContext, type AppState } from '../lib/app';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLDivElement;

function render(node: React.ReactNode) {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(node));
}

// Unmounts inside act so that effect cleanups finish before the host goes; clearing root keeps a
// later cleanup from unmounting it twice.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  host.remove();
});

/**
 * The label is needed for keys that show only a symbol, such as Backspace and OK. If no button
 * matches, the click throws and the test fails.
 */
const press = (label: string) =>
  act(() => {
    const button = Array.from(host.querySelectorAll('button')).find(
      (b) => b.textContent === label || b.getAttribute('aria-label') === label,
    );
    button!.click();
  });

/**
 * PinPad keeps no text itself, so this holder does. The submit handler sees the value of the last
 * render, which is why press wraps each click in its own act.
 */
function Pad({ onSubmit }: { onSubmit: (v: string) => void }) {
  const [value, setValue] = useState('');
  return <PinPad value={value} onChange={setValue} onSubmit={() => onSubmit(value)} />;
}

describe('PinPad', () => {
  it('keeps at most 8 digits, backspace on empty stays empty, OK with empty still submits', () => {
    const submit = vi.fn();
    render(<Pad onSubmit={submit} />);
    press('Backspace');
    press('OK');
    expect(submit).toHaveBeenLastCalledWith('');
    // The 9 is dropped at the limit, leaving 12345678; Backspace then gives 1234567 and the 0
    // makes it 12345670.
    for (const d of '123456789') press(d);
    press('OK');
    expect(submit).toHaveBeenLastCalledWith('12345678');
    expect(host.querySelectorAll('.pin-dot').length).toBe(8);
    press('Backspace');
    press('0');
    press('OK');
    expect(submit).toHaveBeenLastCalledWith('12345670');
  });

  it('lays the keys out left to right and never submits a form', () => {
    render(<Pad onSubmit={() => undefined} />);
    const keys = Array.from(host.querySelectorAll('.pin-keys button'));
    expect(host.querySelector('.pinpad')!.getAttribute('dir')).toBe('ltr');
    expect(keys.map((k) => k.getAttribute('aria-label') ?? k.textContent)).toEqual([
      '1', '2', '3', '4', '5', '6', '7', '8', '9', 'Backspace', '0', 'OK',
    ]);
    expect(keys.every((k) => k.getAttribute('type') === 'button')).toBe(true);
  });
});

describe('Segmented', () => {
  it.each([
    [80, ['true', 'false']],
    ['80', ['false', 'false']],
    [58, ['false', 'true']],
    [null, ['false', 'false']],
  ])('value %j presses %j', (value, pressed) => {
    // The cast lets the string "80" through: strict equality must not press the button whose value
    // is the number 80.
    render(
      <Segmented value={value as number} options={[{ value: 80, label: '80' }, { value: 58, label: '58' }]} onChange={() => undefined} />,
    );
    expect(Array.from(host.querySelectorAll('button')).map((b) => b.getAttribute('aria-pressed'))).toEqual(pressed);
  });

  it('calls onChange also for the chosen value', () => {
    const change = vi.fn();
    render(<Segmented value="a" options={[{ value: 'a', label: 'A' }]} onChange={change} label="Pick" />);
    press('A');
    expect(change).toHaveBeenCalledWith('a');
    expect(host.querySelector('[role=group]')!.getAttribute('aria-label')).toBe('Pick');
  });
});

describe('Drawer', () => {
  // The reveal effect runs once, when a block mounts, so each block can scroll at most once.
  function Block({ name }: { name: string }) {
    const reveal = useRevealOnAppear<HTMLDivElement>();
    return <div ref={reveal} data-block={name} />;
  }
  function Holder() {
    const [later, setLater] = useState(false);
    return (
      <AppStateContext.Provider value={{ t: (key: string) => translate('en', key) } as AppState}>
        <Drawer title="T" onClose={() => undefined} footer={<button onClick={() => setLater(true)}>show</button>}>
          <Block name="first" />
          {later ? <Block name="later" /> : null}
        </Drawer>
      </AppStateContext.Provider>
    );
  }

  it('scrolls a block into view only when it appears after the drawer opened', () => {
    const seen: string[] = [];
    // The method is patched on the prototype that all elements share, so the finally block must
    // put the earlier value back, even if that was undefined.
    const proto = Element.prototype as { scrollIntoView?: (arg?: unknown) => void };
    const before = proto.scrollIntoView;
    proto.scrollIntoView = function (this: Element) {
      seen.push(this.getAttribute('data-block') ?? '');
    };
    try {
      render(<Holder />);
      // The first block's effect ran before the drawer marked itself as shown; the block mounted
      // by the button finds the mark set and scrolls.
      expect(seen).toEqual([]);
      press('show');
      expect(seen).toEqual(['later']);
    } finally {
      proto.scrollIntoView = before;
    }
  });
});

describe('Icon', () => {
  it('draws nothing for an unknown name', () => {
    render(<Icon name="no-such-icon" />);
    // The empty svg must remain, so that a wrong name costs only the drawing.
    expect(host.querySelector('svg')).not.toBeNull();
    expect(host.querySelector('path')).toBeNull();
  });
});

describe('ErrorBoundary', () => {
  it('shows an error card instead of a blank page, and retry draws the screen again', () => {
    let broken = true;
    function Screen() {
      if (broken) throw new Error('screen bug');
      return <p>fine</p>;
    }
    // Silences the error output that the boundary and React write for the deliberate throw.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <ErrorBoundary>
        <Screen />
      </ErrorBoundary>,
    );
    // No provider surrounds the boundary here, so its language comes from storedLang, and the test
    // counts on that being ckb.
    expect(host.querySelector('[role=alert]')!.textContent).toContain(translate('ckb', 'err.generic'));
    // Must change before the retry: the button only clears the stored error and renders the
    // children again, so a screen still broken would bring the card back.
    broken = false;
    press(translate('ckb', 'common.retry'));
    expect(host.textContent).toBe('fine');
    quiet.mockRestore();
  });
});
