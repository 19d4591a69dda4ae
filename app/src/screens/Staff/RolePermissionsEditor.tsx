// What each role may do and how much discount it may give; the owner role always has everything.
import { useEffect, useMemo, useRef, useState } from 'react';
import { areaLabel, permissionLabel, pickName } from '../../i18n';
import { apiPut } from '../../lib/api';
import { useApp } from '../../lib/app';
import { usePending } from '../../lib/pending';
import { bpToDiscountText, discountTextToBp, permissionGroups, type Permission, type Role } from './staff';

/**
 * Lists the roles and edits a local copy of the chosen one's permissions and discount limit.
 * Nothing is sent until save, and the reload after it refills the copy from the new list.
 */
export function RolePermissionsEditor({
  roles,
  perms,
  reload,
}: {
  roles: readonly Role[];
  perms: readonly Permission[];
  reload: () => void | Promise<void>;
}) {
  const { t, lang, toast } = useApp();
  const [roleId, setRoleId] = useState<number | null>(null);
  const [working, setWorking] = useState<Set<string>>(new Set());
  const [discount, setDiscount] = useState('');
  const { busy, attempt } = usePending();
  // Regrouped only when the permission list changes, not on each tick or typed character.
  const groups = useMemo(() => permissionGroups(perms), [perms]);

  // Holds the same id as roleId, in a ref so that the effect on roles can read it without running
  // again on each selection.
  const chosen = useRef<number | null>(null);
  // Ticks, discount text and selection are set together so they belong to the same role. Picking a
  // role therefore discards unsaved edits, even when it is the one already chosen; undefined
  // clears everything.
  const choose = (role: Role | undefined) => {
    chosen.current = role?.id ?? null;
    setRoleId(chosen.current);
    setWorking(new Set(role?.permissions ?? []));
    setDiscount(role ? bpToDiscountText(role.maxDiscountBp) : '');
  };

  // A new list (first load, every reload) keeps the chosen role and drops unsaved ticks.
  useEffect(() => {
    // If the chosen role is no longer listed, the first one takes its place: with 3 chosen and a
    // new list of 1 and 2, role 1 is selected. An empty list selects none.
    choose(roles.find((r) => r.id === chosen.current) ?? roles[0]);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [roles]);

  const role = roles.find((r) => r.id === roleId);
  // For this role the boxes are drawn ticked and disabled whatever the working set holds, and
  // neither the discount field nor the save button is rendered.
  const owner = role?.code === 'owner';

  const toggle = (code: string, on: boolean) =>
    setWorking((set) => {
      // Works on a copy because React skips the update when it gets the same Set object back.
      const next = new Set(set);
      if (on) next.add(code);
      else next.delete(code);
      return next;
    });

  const save = () =>
    attempt(async () => {
      if (!role) return;
      // The codes go out in the order of perms, and a ticked code that perms does not list is
      // dropped: perms a, b, c with a working set of c, a, z sends a, c.
      await apiPut(`/api/roles/${role.id}`, {
        permissions: perms.map((p) => p.code).filter((c) => working.has(c)),
        maxDiscountBp: discountTextToBp(discount),
      });
      toast(t('common.saved'), 'ok');
      // Comes after the write, so the fresh list carries the saved values when it resets the form.
      await reload();
    });

  return (
    <div className="roles">
      <ul className="roles-list card">
        {roles.map((r) => (
          <li key={r.id}>
            <button
              type="button"
              className="pick-row"
              data-role={r.code}
              aria-pressed={r.id === roleId}
              onClick={() => choose(r)}
            >
              {pickName(r.name, lang)}
            </button>
          </li>
        ))}
      </ul>
      {role ? (
        <section className="card roles-detail" data-role={role.code}>
          <h2>{pickName(role.name, lang)}</h2>
          {owner ? (
            <p className="alert alert-warn">{t('staff.ownerLocked')}</p>
          ) : (
            <label className="field roles-discount">
              <span className="field-label">{t('staff.maxDiscount')}</span>
              <input
                className="input"
                inputMode="decimal"
                dir="ltr"
                value={discount}
                onChange={(e) => setDiscount(e.target.value)}
              />
            </label>
          )}
          <div className={owner ? 'perm-groups perm-locked' : 'perm-groups'}>
            {groups.map((g) => (
              <fieldset key={g.area} className="perm-group" data-area={g.area}>
                <legend>{areaLabel(g.area, lang)}</legend>
                {g.codes.map((code) => (
                  <label key={code} className="checkbox">
                    <input
                      type="checkbox"
                      value={code}
                      checked={owner || working.has(code)}
                      disabled={owner}
                      onChange={(e) => toggle(code, e.target.checked)}
                    />
                    <span>{permissionLabel(code, lang)}</span>
                  </label>
                ))}
              </fieldset>
            ))}
          </div>
          {owner ? null : (
            <div className="roles-foot">
              <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void save()}>
                {t('common.save')}
              </button>
            </div>
          )}
        </section>
      ) : null}
    </div>
  );
}
