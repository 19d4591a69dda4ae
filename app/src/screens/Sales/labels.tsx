// Pieces the sales list and the receipt drawer share.
import { useApp } from '../../lib/app';
import type { OrderStatus, OrderType } from '../../lib/sales-types';
import { STATE_COLOURS } from '../../lib/state-colours';

const SALE_STATUS_COLOURS: Partial<Record<OrderStatus, { background: string; color: string }>> = {
  paid: { background: STATE_COLOURS.green, color: '#FFFFFF' },
  partially_refunded: { background: STATE_COLOURS.amber, color: '#111827' },
};

export function SaleStatusBadge({ status }: { status: OrderStatus }) {
  const { t } = useApp();
  return (
    <span className="badge badge-plain" data-status={status} style={SALE_STATUS_COLOURS[status]}>
      {t('sales.status.' + status)}
    </span>
  );
}

/** Where a sale was served: its table code, else the kind of order; in the list, with the customer. */
export function placeKey(orderType: OrderType, list: boolean): string {
  if (orderType === 'delivery') return 'pos.delivery';
  if (orderType === 'takeaway' || list) return 'pos.takeaway';
  return 'pos.dineIn';
}
