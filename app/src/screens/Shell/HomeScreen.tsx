/*
 * Renders the landing page: a greeting, a notice while the restaurant still carries sample data,
 * and a grid of module tiles. The tiles come from the MODULES table, narrowed by the user's
 * permissions, and a tap on a ready one hands its id to the parent through onOpen, which does the
 * switching. Removing the sample data runs from the notice through a confirm dialog to a POST.
 */
import { useState } from 'react';
import { ConfirmDialog, Icon } from '../../components';
import { apiPost } from '../../lib/api';
import { useApp } from '../../lib/app';
import { MODULES } from '../../modules';
import type { OpenModuleProps } from '../types';

export function HomeScreen({ onOpen }: OpenModuleProps) {
  const { t, me, can, refreshMe, toast, fail } = useApp();
  const [confirming, setConfirming] = useState(false);
  const restaurant = me?.restaurant;

  const removeSample = async () => {
    // Closes the dialog before the request starts, so Yes cannot be pressed again while it runs.
    setConfirming(false);
    try {
      await apiPost('/api/settings/remove-sample-data');
      // The notice depends on `me.restaurant.sampleData`, so without this reload it would stay on
      // the page after the data is gone.
      await refreshMe();
      toast(t('common.saved'), 'ok');
    } catch (e) {
      fail(e);
    }
  };

  // Home is left out because this is that page, and a null `perm` means no permission is needed.
  // Modules that are not ready stay in the list and are drawn as disabled tiles with their phase
  // number, whereas the shell's navigation leaves them out.
  const tiles = MODULES.filter((m) => m.id !== 'home' && (m.perm === null || can(m.perm)));
  return (
    <div className="home">
      <h1>{t('home.hello', { name: me?.user.fullName ?? '' })}</h1>
      {restaurant?.name ? <p className="muted home-restaurant">{restaurant.name}</p> : null}
      {restaurant?.sampleData ? (
        <div className="alert alert-warn">
          <span>{t('home.sampleWarning')}</span>
          {can('settings.manage') ? (
            <button type="button" className="btn btn-small" onClick={() => setConfirming(true)}>
              {t('home.removeSample')}
            </button>
          ) : null}
        </div>
      ) : null}
      <div className="tiles">
        {tiles.map((m) =>
          m.ready ? (
            <button key={m.id} type="button" className="tile" onClick={() => onOpen(m.id)}>
              <Icon name={m.icon} />
              <span>{t(m.label)}</span>
            </button>
          ) : (
            <button key={m.id} type="button" className="tile" disabled>
              <Icon name={m.icon} />
              <span>{t(m.label)}</span>
              <small>{t('common.comingInPhase', { n: m.phase })}</small>
            </button>
          ),
        )}
      </div>
      {confirming ? (
        <ConfirmDialog
          text={t('home.removeSampleConfirm')}
          onYes={() => void removeSample()}
          onNo={() => setConfirming(false)}
        />
      ) : null}
    </div>
  );
}
