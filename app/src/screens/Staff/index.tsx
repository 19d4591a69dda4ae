// Staff accounts, salaries, attendance and what each role may do.
import { useEffect, useState } from 'react';
import { pickName } from '../../i18n';
import { apiGet } from '../../lib/api';
import { useApp } from '../../lib/app';
import { formatDateTime } from '../../lib/format';
import { restaurantZone } from '../../lib/zoned';
import { AttendanceTab } from './AttendanceTab';
import { PayrollTab } from './PayrollTab';
import { RolePermissionsEditor } from './RolePermissionsEditor';
import { UserEditorDialog } from './UserEditorDialog';
import { isLocked, type Account, type Permission, type Role } from './staff';
import '../../components/report/report.css';
import './staff.css';

export { MonthPicker } from './MonthPicker';
export { PayrollTab } from './PayrollTab';
export { AttendanceTab } from './AttendanceTab';
export { RolePermissionsEditor } from './RolePermissionsEditor';
export { UserEditorDialog } from './UserEditorDialog';

/**
 * The ids double as the data-tab attribute and as the values the screen compares to choose its
 * content.
 */
type Tab = 'accounts' | 'salaries' | 'attendance' | 'roles';
/**
 * Pairs of tab id and translation key, in the order the tabs are drawn.
 */
const TABS: ReadonlyArray<[Tab, string]> = [
  ['accounts', 'staff.title'],
  ['salaries', 'pay.salaries'],
  ['attendance', 'att.title'],
  ['roles', 'staff.roles'],
];

/**
 * The three lists are stored as one value, so the screen has either all of them or none. The
 * accounts table needs roles to name each user's role, and the permissions editor needs roles and
 * permissions together.
 */
interface Lists {
  users: Account[];
  roles: Role[];
  perms: Permission[];
}

/**
 * Loads users, roles and permissions together and shares them between the accounts table, the role
 * editor and the account drawer. The salary and attendance tabs receive nothing from here. Changes
 * flow back by reloading: the drawer's onSaved and the role editor's reload both end in load,
 * which replaces all three lists.
 */
export function StaffScreen() {
  const { t, lang, me, fail } = useApp();
  const [tab, setTab] = useState<Tab>('accounts');
  // Null until the first successful load. The accounts tab shows its loading text for that long,
  // and the role editor and the drawer are not rendered.
  const [lists, setLists] = useState<Lists | null>(null);
  // Null is closed, 'new' is an empty form, and an account is the clicked row. The drawer also
  // waits for lists, so pressing Add before they arrive opens it once they do.
  const [drawer, setDrawer] = useState<Account | 'new' | null>(null);

  const load = async () => {
    try {
      // The requests run in parallel and Promise.all rejects as soon as one fails, so users are
      // never stored without their matching roles.
      const [users, roles, perms] = await Promise.all([
        apiGet<Account[]>('/api/users'),
        apiGet<Role[]>('/api/roles'),
        apiGet<Permission[]>('/api/permissions'),
      ]);
      setLists({ users, roles, perms });
    } catch (error) {
      // A failed load does not touch lists, so a failed refresh leaves the previous rows on
      // screen.
      fail(error);
    }
  };
  useEffect(() => {
    // Runs on mount only. load is a new function on every render, so listing it as a dependency
    // would fetch again after each render, and each result would cause another render.
    void load();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const zone = restaurantZone(me?.restaurant);
  // Taken once per render so that all rows are judged against the same instant. No timer runs
  // here: a lock that expires keeps its badge until something renders the screen again.
  const now = Date.now();
  // Looks the name up by id in the loaded roles; an id without a match passes undefined to
  // pickName.
  const roleName = (id: number) => pickName(lists?.roles.find((r) => r.id === id)?.name, lang);

  return (
    <div className="staff">
      <div className="toolbar staff-toolbar">
        <div className="bo-tabs" role="tablist">
          {TABS.map(([id, key]) => (
            <button
              key={id}
              type="button"
              role="tab"
              className="bo-tab"
              data-tab={id}
              aria-selected={tab === id}
              onClick={() => setTab(id)}
            >
              {t(key)}
            </button>
          ))}
        </div>
        <span className="staff-gap" />
        {tab === 'accounts' ? (
          <button type="button" className="btn btn-primary" onClick={() => setDrawer('new')}>
            + {t('staff.add')}
          </button>
        ) : null}
      </div>

      {tab === 'salaries' ? <PayrollTab /> : null}
      {tab === 'attendance' ? <AttendanceTab /> : null}
      {tab === 'roles' && lists ? <RolePermissionsEditor roles={lists.roles} perms={lists.perms} reload={load} /> : null}
      {tab === 'accounts' ? (
        !lists ? (
          <div className="screen-loading" aria-busy="true">
            {t('common.loading')}
          </div>
        ) : (
          <div className="card table-card scroll-box">
            <table className="rep-table staff-table">
              <thead>
                <tr>
                  <th>{t('staff.name')}</th>
                  <th>{t('staff.username')}</th>
                  <th>{t('staff.role')}</th>
                  <th>{t('staff.status')}</th>
                  <th>{t('staff.pin')}</th>
                  <th>{t('staff.lastLogin')}</th>
                </tr>
              </thead>
              <tbody>
                {lists.users.map((u) => (
                  <tr
                    key={u.id}
                    data-user={u.username}
                    className={u.active ? 'clickable' : 'clickable dim'}
                    onClick={() => setDrawer(u)}
                  >
                    <td>
                      <strong>{u.fullName}</strong>
                    </td>
                    <td>
                      <bdi>{u.username}</bdi>
                    </td>
                    <td>{roleName(u.roleId)}</td>
                    <td>
                      <span className={u.active ? 'badge bo-badge-ok' : 'badge'}>{t(u.active ? 'staff.active' : 'staff.disabled')}</span>
                      {isLocked(u, now) ? <span className="badge badge-danger">{t('staff.locked')}</span> : null}
                    </td>
                    <td>{t(u.hasPin ? 'staff.hasPin' : 'staff.noPin')}</td>
                    <td className="num">{u.lastLoginAt ? formatDateTime(u.lastLoginAt, zone) : '—'}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )
      ) : null}

      {drawer && lists ? (
        <UserEditorDialog
          account={drawer === 'new' ? null : drawer}
          roles={lists.roles}
          onClose={() => setDrawer(null)}
          onSaved={() => {
            // Closing unmounts the form, so the next account opened starts with fresh fields.
            setDrawer(null);
            // The reload brings the new rowVersion of the saved account. Without it the table
            // would hand the old row to the next edit, which would then send an outdated version.
            void load();
          }}
        />
      ) : null}
    </div>
  );
}
