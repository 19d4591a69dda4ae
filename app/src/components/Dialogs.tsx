import { createContext, useContext, useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { useApp } from '../lib/app';

/** Modal yes/no question. Only its two buttons close it; the caller removes it. */
export function ConfirmDialog({ text, onYes, onNo }: { text: string; onYes: () => void; onNo: () => void }) {
  const { t } = useApp();
  const yes = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    yes.current?.focus();
  }, []);
  return (
    <div className="confirm-layer">
      <div className="confirm-card" role="dialog" aria-modal="true" aria-label={text}>
        <p className="confirm-text">{text}</p>
        <div className="confirm-actions">
          <button ref={yes} type="button" className="btn btn-primary" onClick={onYes}>
            {t('common.yes')}
          </button>
          <button type="button" className="btn" onClick={onNo}>
            {t('common.no')}
          </button>
        </div>
      </div>
    </div>
  );
}

/** Set once the drawer's first render is on screen; what mounts after that appeared while it was open. */
const DrawerShown = createContext<RefObject<boolean> | null>(null);

/**
 * For a block that shows up while its drawer is open (an approval, the change to give, an alert):
 * it scrolls itself into view in the drawer's body, so a button waiting for it never looks dead.
 * A block shown with the drawer itself stays where the drawer opens.
 */
export function useRevealOnAppear<T extends HTMLElement>(): RefObject<T | null> {
  const ref = useRef<T>(null);
  const shown = useContext(DrawerShown);
  useEffect(() => {
    // Effects run child first, so on the drawer's own first render `shown` is still false.
    if (shown?.current) ref.current?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, []);
  return ref;
}

/** Side dialog at the inline end, over a scrim; the scrim and ✕ call onClose. */
export function Drawer({
  title,
  onClose,
  children,
  footer,
}: {
  title: string;
  onClose: () => void;
  children?: ReactNode;
  footer?: ReactNode;
}) {
  const { t } = useApp();
  const panel = useRef<HTMLDivElement>(null);
  const shown = useRef(false);
  useEffect(() => {
    // Move focus into the panel unless a control inside already took it.
    if (panel.current && !panel.current.contains(document.activeElement)) panel.current.focus();
    shown.current = true;
  }, []);
  return (
    <DrawerShown.Provider value={shown}>
      <div className="scrim no-print" onClick={onClose} />
      <div ref={panel} className="drawer no-print" role="dialog" aria-modal="true" aria-label={title} tabIndex={-1}>
        <div className="drawer-head">
          <h2>{title}</h2>
          <button type="button" className="icon-btn" aria-label={t('common.close')} title={t('common.close')} onClick={onClose}>
            ✕
          </button>
        </div>
        <div className="drawer-body">{children}</div>
        {footer !== undefined && footer !== null ? <div className="drawer-foot">{footer}</div> : null}
      </div>
    </DrawerShown.Provider>
  );
}
