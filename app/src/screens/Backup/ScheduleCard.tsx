// How often the host backs up, how many archives it keeps and how much room they may take.
import { useState } from 'react';
import { Field } from '../../components';
import { apiPut } from '../../lib/api';
import { useApp } from '../../lib/app';
import type { BackupOverview } from './model';

/** Only the digits 0-9 of what was typed or pasted. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** The schedule as sent: empty hours or size are 0 (off, no limit); at least one archive is kept. */
export function scheduleBody(hours: string, keep: string, maxMb: string) {
  const n = (text: string) => (text === '' ? 0 : Number(text));
  return { autoBackupHours: n(hours), backupRetention: Math.max(1, n(keep)), backupMaxMB: n(maxMb) };
}

export function BackupScheduleCard({ ov, onSaved }: { ov: BackupOverview; onSaved: () => void }) {
  const { t, toast, fail } = useApp();
  // Filled once: later reloads of the overview do not overwrite what is being typed.
  const [hours, setHours] = useState(() => String(ov.settings.autoBackupHours));
  const [keep, setKeep] = useState(() => String(ov.settings.backupRetention));
  const [maxMb, setMaxMb] = useState(() => String(ov.settings.backupMaxMB));
  const [saving, setSaving] = useState(false);

  const save = async () => {
    setSaving(true);
    try {
      await apiPut('/api/backups/settings', scheduleBody(hours, keep, maxMb));
      toast(t('common.saved'), 'ok');
      onSaved();
    } catch (err) {
      fail(err);
    } finally {
      setSaving(false);
    }
  };

  const input = (value: string, set: (v: string) => void, name: string) => (
    <input
      className="input"
      inputMode="numeric"
      dir="ltr"
      name={name}
      value={value}
      onChange={(e) => set(digitsOnly(e.target.value))}
    />
  );

  return (
    <section className="card adm-card">
      <h2>{t('bk.settings')}</h2>
      <Field label={t('bk.everyHours')}>{input(hours, setHours, 'autoBackupHours')}</Field>
      <Field label={t('bk.keep')}>{input(keep, setKeep, 'backupRetention')}</Field>
      <Field label={t('bk.maxMb')} hint={t('bk.keepNote')}>
        {input(maxMb, setMaxMb, 'backupMaxMB')}
      </Field>
      <button type="button" className="btn btn-primary" disabled={saving} onClick={() => void save()}>
        {t('common.save')}
      </button>
    </section>
  );
}
