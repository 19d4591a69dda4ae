import { Drawer } from '../../components';
import { useApp } from '../../lib/app';
import type { RestoreDialogProps } from '../types';

/** Placeholder until the restore steps are built: names the uploaded archive and closes. */
export function RestoreDialog({ source, onClose }: RestoreDialogProps) {
  const { t } = useApp();
  return (
    <Drawer title={t('bk.restore')} onClose={onClose}>
      <p className="muted" dir="ltr" data-file={source.fileName}>
        {source.fileName}
      </p>
    </Drawer>
  );
}
