/*
 * Draws the drawers for adding or editing a table or a floor. Both dialogs hold the typed values
 * in their own state and hand RecordDrawer a save function, an archive function and their fields;
 * RecordDrawer runs the requests, the busy state and the archive question. A null record means a
 * new one, which is posted and has no Archive, while an existing one is put under its id. After a
 * success the caller is told through onSaved, and closing the drawer and loading again is left to
 * it.
 */
import { useState, type ReactNode } from 'react';
import { ConfirmDialog, Drawer, Field, Segmented } from '../../components';
import { apiPost, apiPut } from '../../lib/api';
import { useApp } from '../../lib/app';
import type { MapFloorDto, MapTableDto } from '../../lib/sales-types';
import { seatsDigits, seatsValue } from './map';

/**
 * The picker's options and the Shape type both come from this list, so a new entry needs a
 * "shape." text and must be accepted by the host.
 */
const SHAPES = ['square', 'round', 'rect'] as const;
/**
 * Works the same way for floors, with "floor." texts.
 */
const FLOOR_KINDS = ['indoor', 'outdoor', 'vip', 'other'] as const;

type Shape = (typeof SHAPES)[number];
type FloorKind = (typeof FLOOR_KINDS)[number];

/**
 * The drawer of one table or floor: Save (the drawer stays open with what was typed on a
 * failure) and, for an existing record, Archive after a yes/no question.
 */
function RecordDrawer({
  title,
  canSave,
  save,
  archiveLabel,
  archive,
  onClose,
  onSaved,
  children,
}: {
  /**
   * Already translated by the caller, unlike archiveLabel, which is a dictionary key and is
   * translated here.
   */
  title: string;
  canSave: boolean;
  /**
   * Called at the click, so it builds its request from the values typed by then. It must reject on
   * failure, or the drawer would report success.
   */
  save: () => Promise<unknown>;
  archiveLabel: string;
  /**
   * Null for a new record, which leaves out both the button and the question.
   */
  archive: (() => Promise<unknown>) | null;
  onClose: () => void;
  /**
   * Called after a successful save and after a successful archive alike, so the caller cannot tell
   * from it which of the two happened.
   */
  onSaved: () => void;
  children: ReactNode;
}) {
  const { t, toast, fail } = useApp();
  const [busy, setBusy] = useState(false);
  const [asking, setAsking] = useState(false);

  const submit = async () => {
    // Disables Save while the request runs, so a double click does not create the same record
    // twice.
    setBusy(true);
    try {
      await save();
      toast(t('common.saved'), 'ok');
      // Inside the try and after the save, so it is skipped when the request fails and the drawer
      // remains.
      onSaved();
    } catch (error) {
      fail(error);
    } finally {
      // Frees Save again, which matters after a failure, when the person corrects a field and
      // tries once more.
      setBusy(false);
    }
  };

  // Takes the request as an argument because archive may be null; the caller passes it from where
  // that has been ruled out.
  const archiveNow = async (send: () => Promise<unknown>) => {
    // The question goes away before the answer is known. A failure therefore leads back to the
    // open drawer, from which Archive can be pressed again.
    setAsking(false);
    try {
      await send();
      onSaved();
    } catch (error) {
      fail(error);
    }
  };

  return (
    <Drawer
      title={title}
      onClose={onClose}
      footer={
        <>
          {archive ? (
            <button type="button" className="btn btn-danger" onClick={() => setAsking(true)}>
              {t(archiveLabel)}
            </button>
          ) : null}
          <span className="tmap-gap" />
          <button type="button" className="btn btn-primary" disabled={busy || !canSave} onClick={() => void submit()}>
            {t('common.save')}
          </button>
        </>
      }
    >
      {children}
      {archive && asking ? (
        <ConfirmDialog text={t('menu.archiveConfirm')} onYes={() => void archiveNow(archive)} onNo={() => setAsking(false)} />
      ) : null}
    </Drawer>
  );
}

export interface TableEditDialogProps {
  table: MapTableDto | null;
  floors: readonly MapFloorDto[];
  /**
   * The floor first chosen for a new table; an existing table starts on its own floor.
   */
  floorId: number;
  onClose: () => void;
  onSaved: () => void;
}

/**
 * The fields take their first values when the dialog mounts. A map that loads again behind it does
 * not overwrite what is being typed.
 */
export function TableEditDialog({ table, floors, floorId, onClose, onSaved }: TableEditDialogProps) {
  const { t } = useApp();
  const [code, setCode] = useState(table?.code ?? '');
  // Held as text while typing: seatsDigits filters each change and seatsValue makes the value to
  // send. A new table starts with 4.
  const [seats, setSeats] = useState(table ? String(table.seats) : '4');
  const [name, setName] = useState(table?.name ?? '');
  const [shape, setShape] = useState<Shape>(table?.shape ?? 'square');
  const [floor, setFloor] = useState<number>(table?.floorId ?? floorId);
  const [note, setNote] = useState(table?.guestNote ?? '');

  const body = () => {
    // The code is trimmed to match the canSave test, so a code of blanks cannot be sent and " A1 "
    // goes out as "A1".
    const fields = { floorId: floor, code: code.trim(), name, seats: seatsValue(seats), shape };
    // The host keeps no guest note for a new table, so one is only offered (and sent) on an edit.
    return table ? { ...fields, guestNote: note, rowVersion: table.rowVersion } : fields;
  };

  return (
    <RecordDrawer
      title={t(table ? 'tables.editTable' : 'tables.addTable')}
      canSave={code.trim() !== ''}
      save={() => (table ? apiPut(`/api/tables/${table.id}`, body()) : apiPost('/api/tables', body()))}
      archiveLabel="tables.archiveTable"
      archive={table ? () => apiPost(`/api/tables/${table.id}/archive`) : null}
      onClose={onClose}
      onSaved={onSaved}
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
    </RecordDrawer>
  );
}

export interface FloorEditDialogProps {
  /**
   * Null for a new floor, which then starts as "indoor" with an empty name.
   */
  floor: MapFloorDto | null;
  onClose: () => void;
  onSaved: () => void;
}

/**
 * Follows the table dialog with fewer fields: name and kind make up the whole body, for a new
 * floor and an edit alike, and no row version is sent.
 */
export function FloorEditDialog({ floor, onClose, onSaved }: FloorEditDialogProps) {
  const { t } = useApp();
  const [name, setName] = useState(floor?.name ?? '');
  const [kind, setKind] = useState<FloorKind>(floor?.kind ?? 'indoor');

  return (
    <RecordDrawer
      title={t(floor ? 'tables.editFloor' : 'tables.addFloor')}
      canSave={name.trim() !== ''}
      save={() => (floor ? apiPut(`/api/floors/${floor.id}`, { name, kind }) : apiPost('/api/floors', { name, kind }))}
      archiveLabel="tables.archiveFloor"
      archive={floor ? () => apiPost(`/api/floors/${floor.id}/archive`) : null}
      onClose={onClose}
      onSaved={onSaved}
    >
      <Field label={t('setup.floorName')}>
        <input className="input" value={name} autoFocus onChange={(e) => setName(e.target.value)} />
      </Field>
      <Field label={t('setup.floorKind')}>
        <Segmented value={kind} options={FLOOR_KINDS.map((k) => ({ value: k, label: t('floor.' + k) }))} onChange={setKind} />
      </Field>
    </RecordDrawer>
  );
}
