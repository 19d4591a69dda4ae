// What the shell and the app root hand to the screens they mount.
import type { OrderTarget } from '../modules';
import type { RestoreSource } from '../lib/backup';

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
  /** Called once the host is set up; `notice` replaces the sign-in screen's usual one. */
  onDone: (notice?: string) => void;
}
export interface RestoreDialogProps {
  source: RestoreSource;
  /** The host is not set up yet: no session, no password. */
  setupMode: boolean;
  onClose: () => void;
  /** Called after a successful restore instead of signing out and reloading. */
  onRestored?: () => void;
}
