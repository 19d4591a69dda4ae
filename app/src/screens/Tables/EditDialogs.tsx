import { useState, type ReactNode } from 'react';
import { ConfirmDialog, Drawer, Field, Segmented } from '../../components';
import { apiPost, apiPut } from '../../lib/api';
import { useApp } from '../../lib/app';
import type { MapFloorDto, MapTableDto } from '../../lib/sales-types';
import { seatsDigits, seatsValue } from './map';

const SHAPES = ['square', 'round', 'rect'] as const;
const FLOOR_KINDS = ['indoor', 'outdoor', 'vip', 'other'] as const;

type Shape = (typeof SHAPES)[number];
type FloorKind = (typeof FLOOR_KINDS)[number];

/**
 * Save and archive of one record: the drawer stays open with what was typed on a failure;
 * archiving asks first.
 */
function useRecordActions(onSaved: () => void) {
  const { t, toast, fail } = useApp();
  const [busy, setBusy] = useState(false);
  const [asking, setAsking] = useState(false);

  const save = async (send: () => Promise<unknown>) => {
    setBusy(true);
    try {
      await send();
      toast(t('common.saved'), 'ok');
      onSaved();
    } catch (error) {
      fail(error);
    } finally {
      setBusy(false);
    }
  };

  const archive = async (send: () => Promise<unknown>) => {
    setAsking(false);
    try {
      await send();
      onSaved();
    } catch (error) {
      fail(error);
    }
  };

  const question = (send: () => Promise<unknown>): ReactNode =>
    asking ? (
      <ConfirmDialog text={t('menu.archiveConfirm')} onYes={() => void archive(send)} onNo={() => setAsking(false)} />
    ) : null;

  return { busy, save, ask: () => setAsking(true), question };
}

export interface TableEditDialogProps {
  table: MapTableDto | null;
  floors: readonly MapFloorDto[];
  floorId: number;
  onClose: () => void;
  onSaved: () => void;
}

export function TableEditDialog({ table, floors, floorId, onClose, onSaved }: TableEditDialogProps) {
  const { t } = useApp();
  const [code, setCode] = useState(table?.code ?? '');
  const [seats, setSeats] = useState(table ? String(table.seats) : '4');
  const [name, setName] = useState(table?.name ?? '');
  const [shape, setShape] = useState<Shape>(table?.shape ?? 'square');
  const [floor, setFloor] = useState<number>(table?.floorId ?? floorId);
  const [note, setNote] = useState(table?.guestNote ?? '');
  const { busy, save, ask, question } = useRecordActions(onSaved);

  const body = () => {
    const fields = { floorId: floor, code: code.trim(), name, seats: seatsValue(seats), shape };
    // The host keeps no guest note for a new table, so one is only offered (and sent) on an edit.
    return table ? { ...fields, guestNote: note, rowVersion: table.rowVersion } : fields;
  };
  const submit = () =>
    void save(() => (table ? apiPut(`/api/tables/${table.id}`, body()) : apiPost('/api/tables', body())));
  const archiveThis = table ? () => apiPost(`/api/tables/${table.id}/archive`) : null;

  return (
    <Drawer
      title={t(table ? 'tables.editTable' : 'tables.addTable')}
      onClose={onClose}
      footer={
        <>
          {archiveThis ? (
            <button type="button" className="btn btn-danger" onClick={ask}>
              {t('tables.archiveTable')}
            </button>
          ) : null}
          <span className="tmap-gap" />
          <button type="button" className="btn btn-primary" disabled={busy || code.trim() === ''} onClick={submit}>
            {t('common.save')}
          </button>
        </>
      }
    >
      <Field label={t('tables.code')}>
        <input className="input" value={code} autoFocus onChange={(e) => setCode(e.target.value)} />
      </Field>
      <Field label={t('tables.seats')}>
        <input className="input" inputMode="numeric" value={seats} onChange={(e) => setSeats(seatsDigits(e.target.value))} />
      </Field>
      <Field label={t('tables.name')}>
        <input className="input" value={name} onChange={(e) => setName(e.target.value)} />
      </Field>
      <Field label={t('tables.shape')}>
        <Segmented value={shape} options={SHAPES.map((s) => ({ value: s, label: t('shape.' + s) }))} onChange={setShape} />
      </Field>
      <Field label={t('setup.floorName')}>
        <select className="input" value={floor} onChange={(e) => setFloor(Number(e.target.value))}>
          {floors.map((f) => (
            <option key={f.id} value={f.id}>
              {f.name}
            </option>
          ))}
        </select>
      </Field>
      {table ? (
        <Field label={t('tables.note')}>
          <input className="input" value={note} onChange={(e) => setNote(e.target.value)} />
        </Field>
      ) : null}
      {archiveThis ? question(archiveThis) : null}
    </Drawer>
  );
}

export interface FloorEditDialogProps {
  floor: MapFloorDto | null;
  onClose: () => void;
  onSaved: () => void;
}

export function FloorEditDialog({ floor, onClose, onSaved }: FloorEditDialogProps) {
  const { t } = useApp();
  const [name, setName] = useState(floor?.name ?? '');
  const [kind, setKind] = useState<FloorKind>(floor?.kind ?? 'indoor');
  const { busy, save, ask, question } = useRecordActions(onSaved);

  const submit = () =>
    void save(() => (floor ? apiPut(`/api/floors/${floor.id}`, { name, kind }) : apiPost('/api/floors', { name, kind })));
  const archiveThis = floor ? () => apiPost(`/api/floors/${floor.id}/archive`) : null;

  return (
    <Drawer
      title={t(floor ? 'tables.editFloor' : 'tables.addFloor')}
      onClose={onClose}
      footer={
        <>
          {archiveThis ? (
            <button type="button" className="btn btn-danger" onClick={ask}>
              {t('tables.archiveFloor')}
            </button>
          ) : null}
          <span className="tmap-gap" />
          <button type="button" className="btn btn-primary" disabled={busy || name.trim() === ''} onClick={submit}>
            {t('common.save')}
          </button>
        </>
      }
    >
      <Field label={t('setup.floorName')}>
        <input className="input" value={name} autoFocus onChange={(e) => setName(e.target.value)} />
      </Field>
      <Field label={t('setup.floorKind')}>
        <Segmented value={kind} options={FLOOR_KINDS.map((k) => ({ value: k, label: t('floor.' + k) }))} onChange={setKind} />
      </Field>
      {archiveThis ? question(archiveThis) : null}
    </Drawer>
  );
}
