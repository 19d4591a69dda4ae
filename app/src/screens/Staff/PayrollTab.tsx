// One month's pay of every staff member; a row opens its salary dialog.
import { useEffect, useState } from 'react';
import { pickName } from '../../i18n';
import { apiGet } from '../../lib/api';
import { useApp } from '../../lib/app';
import { formatIqd } from '../../lib/format';
import { useLatestLoad, useTopic } from '../../lib/live';
import { MonthPicker } from './MonthPicker';
import { SalaryDialog } from './SalaryDialog';
import { currentMonth, totalToPay, type PayrollMonth } from './staff';

/**
 * Loads a month's payroll, totals it and lists it; a click on a row opens that person's salary
 * dialog. The dialog writes by itself and calls back, and the reload that follows refreshes the
 * table, the total and the dialog together.
 */
export function PayrollTab() {
  const { t, lang } = useApp();
  const [month, setMonth] = useState(currentMonth);
  // Null until the first answer, which keeps the loading text in place of the table and the dialog
  // closed.
  const [data, setData] = useState<PayrollMonth | null>(null);
  // Keeps the person's id rather than the row object. After a reload the row is looked up again,
  // so an open dialog shows the new net and payment state instead of a stale copy.
  const [openId, setOpenId] = useState<number | null>(null);
  // The request takes its month from the current render, and the single answer holds both the
  // staff rows and the adjustments handed to the dialog.
  const load = useLatestLoad(
    () => apiGet<PayrollMonth>(`/api/payroll?month=${encodeURIComponent(month)}`),
    setData,
  );
  // Loads on mount and after each change of month; the picker itself only sets the month.
  useEffect(() => {
    void load();
  }, [month, load]);
  // The same load also serves this topic, so a change announced there refreshes the table without
  // a press.
  useTopic('payroll.changed', load);

  // Before the first answer this is an empty list, so the total in the toolbar can be worked out
  // without a check for null.
  const rows = data?.staff ?? [];
  // Null when nobody is chosen, and also when the chosen person is absent from the loaded month;
  // the dialog then goes away although openId keeps its value. With openId 4 and rows for 2 and 3,
  // nothing is open.
  const open = rows.find((r) => r.userId === openId) ?? null;

  return (
    <div className="payroll">
      <div className="toolbar staff-bar">
        <MonthPicker value={month} onChange={setMonth} />
        <span className="staff-gap" />
        <span className="staff-total">
          {t('pay.totalNet')}: <strong className="num">{formatIqd(totalToPay(rows))}</strong>
        </span>
      </div>
      {!data ? (
        <div className="screen-loading" aria-busy="true">
          {t('common.loading')}
        </div>
      ) : (
        <div className="card table-card scroll-box">
          <table className="rep-table payroll-table">
            <thead>
              <tr>
                <th>{t('staff.name')}</th>
                <th className="end">{t('pay.salary')}</th>
                <th className="end">{t('pay.daysShort')}</th>
                <th className="end">+ {t('pay.bonuses')}</th>
                <th className="end">− {t('pay.penalties')}</th>
                <th className="end">− {t('pay.advances')}</th>
                <th className="end">{t('pay.net')}</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {rows.map((r) => (
                <tr
                  key={r.userId}
                  data-user={r.userId}
                  className={r.active ? 'clickable' : 'clickable dim'}
                  onClick={() => setOpenId(r.userId)}
                >
                  <td>
                    <strong>{r.name}</strong>
                    <div className="small muted">
                      {pickName(r.role, lang)}
                      {r.fingerprintNo ? (
                        <>
                          {' · ☝ '}
                          <bdi className="num">{r.fingerprintNo}</bdi>
                        </>
                      ) : null}
                    </div>
                  </td>
                  <td className="amount num">{r.salary ? formatIqd(r.salary) : <span className="muted">—</span>}</td>
                  <td className="end num">{r.daysPresent}</td>
                  <td className="amount num">{r.bonuses ? formatIqd(r.bonuses) : ''}</td>
                  <td className="amount num neg">{r.penalties ? formatIqd(r.penalties) : ''}</td>
                  <td className="amount num neg">{r.advances ? formatIqd(r.advances) : ''}</td>
                  <td className="amount num">
                    <strong>{formatIqd(r.net)}</strong>
                  </td>
                  <td>
                    {r.paid ? (
                      <span className="badge bo-badge-ok">{t('pay.paid')}</span>
                    ) : r.salary !== 0 ? (
                      <span className="badge bo-badge-warn">{t('pay.unpaid')}</span>
                    ) : null}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {open && data ? (
        <SalaryDialog
          key={open.userId}
          row={open}
          month={month}
          adjustments={data.adjustments}
          onClose={() => setOpenId(null)}
          onChanged={() => void load()}
        />
      ) : null}
    </div>
  );
}
