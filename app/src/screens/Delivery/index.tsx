// Orders after they leave the counter: the takeaway queue (the default tab) and the delivery board.
import { useState } from 'react';
import { useApp } from '../../lib/app';
import type { DeliveryScreenProps } from '../types';
import '../counter.css';
import { DeliveryBoard } from './DeliveryBoard';
import { PickupQueue } from './PickupQueue';

export { DeliveryBoard } from './DeliveryBoard';
export { DispatchDialog } from './DispatchDialog';
export { PickupQueue } from './PickupQueue';

/**
 * Both tabs get the same onOpenOrder, so opening an order works alike from the queue and the
 * board.
 */
export function DeliveryScreen({ onOpenOrder }: DeliveryScreenProps) {
  const { t } = useApp();
  // Only the chosen tab's component is mounted. Switching unmounts the other, which drops its
  // local state and starts it afresh on return. The ids also form the label keys, such as
  // del.queue, so renaming one needs a matching text.
  const [tab, setTab] = useState<'queue' | 'board'>('queue');
  return (
    <div className="counter-screen delivery-screen">
      <div className="tabs" role="tablist">
        {(['queue', 'board'] as const).map((id) => (
          <button key={id} type="button" role="tab" className="tab" aria-selected={tab === id} onClick={() => setTab(id)}>
            {t('del.' + id)}
          </button>
        ))}
      </div>
      {tab === 'queue' ? <PickupQueue onOpenOrder={onOpenOrder} /> : <DeliveryBoard onOpenOrder={onOpenOrder} />}
    </div>
  );
}
