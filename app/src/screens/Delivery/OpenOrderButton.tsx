import { useApp } from '../../lib/app';

/** Hands the order to the POS; absent when the shell gives no way there. */
export function OpenOrderButton({ orderId, onOpenOrder }: { orderId: number; onOpenOrder?: (orderId: number) => void }) {
  const { t } = useApp();
  if (!onOpenOrder) return null;
  return (
    <button type="button" className="btn btn-small" onClick={() => onOpenOrder(orderId)}>
      {t('del.openOrder')}
    </button>
  );
}
