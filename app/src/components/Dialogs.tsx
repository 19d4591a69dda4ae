import { useEffect, useRef, type ReactNode } from 'react';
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
  useEffect(() => {
    // Move focus into the panel unless a control inside already took it.
    if (panel.current && !panel.current.contains(document.activeElement)) panel.current.focus();
  }, []);
  return (
    <>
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
    </>
  );
}
