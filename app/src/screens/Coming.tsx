import { Icon } from '../components';
import { useApp } from '../lib/app';
import { MODULES } from '../modules';

/** What a module shows until its screen is built: its name and when it comes, never an empty area. */
export function ComingScreen({ module, screen }: { module: string; screen: string }) {
  const { t } = useApp();
  const entry = MODULES.find((m) => m.id === module);
  return (
    <div className="screen-empty screen-coming" data-screen={screen}>
      {entry ? <Icon name={entry.icon} size={48} /> : null}
      <p>{t('common.comingInPhase', { n: entry?.phase ?? 0 })}</p>
    </div>
  );
}
