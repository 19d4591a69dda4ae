// What the shell and the app root hand to the screens they mount.
import type { OrderTarget } from '../modules';

export interface OpenModuleProps {
  onOpen: (moduleId: string) => void;
}
export interface OrderScreenProps {
  target: OrderTarget | null;
  onBack: () => void;
}
export interface TableMapScreenProps {
  onOpenOrder?: (tableId: number) => void;
}
export interface DeliveryScreenProps {
  onOpenOrder?: (orderId: number) => void;
}
export interface SetupWizardProps {
  onDone: () => void;
}
