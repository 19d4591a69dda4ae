/*
 * Offers one button according to the record's state and reports the chosen action to the parent,
 * which does the work and passes `busy` to block further presses. The only state kept here is
 * whether the question is open.
 */
import { useState } from 'react';
import { ConfirmDialog } from '../../components';
import { useApp } from '../../lib/app';

/** Restore at once for an archived record; archive after a yes for a live one. */
export function ArchiveToggle({
  archived,
  busy,
  onChange,
}: {
  archived: boolean;
  busy: boolean;
  onChange: (action: 'archive' | 'restore') => void;
}) {
  const { t } = useApp();
  const [asking, setAsking] = useState(false);
  if (archived) {
    return (
      <button type="button" className="btn" disabled={busy} onClick={() => onChange('restore')}>
        {t('menu.restore')}
      </button>
    );
  }
  return (
    <>
      <button type="button" className="btn btn-danger" disabled={busy} onClick={() => setAsking(true)}>
        {t('menu.archive')}
      </button>
      {asking ? (
        <ConfirmDialog
          text={t('menu.archiveConfirm')}
          onYes={() => {
            // Closes the question before the parent acts, so it does not stay up during the
            // request.
            setAsking(false);
            onChange('archive');
          }}
          onNo={() => setAsking(false)}
        />
      ) : null}
    </>
  );
}
