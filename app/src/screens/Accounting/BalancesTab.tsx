// What customers owe and what is owed to suppliers, each beside its ledger account.
import type { ReactNode } from 'react';
import { SectionCard } from '../../components/report';
import { useApp } from '../../lib/app';
import { formatDateTime, formatIqd } from '../../lib/format';
import { useReplySlot } from '../../lib/slot';
import { restaurantZone } from '../../lib/zoned';

/**
 * The shape both replies share; only the row type differs. `total` and `ledger` are two separate
 * figures from the host, compared in `OwedCard`.
 */
interface Owed<R> {
  rows: R[];
  total: number;
  ledger: number;
}
/**
 * `oldest` is formatted as a date and time in the restaurant's zone; null leaves the cell empty.
 */
interface Receivable {
  id: number;
  name: string;
  phone: string | null;
  balance: number;
  oldest: string | null;
}
/**
 * `nextDue` is printed just as it arrives, without zone conversion, unlike `oldest` of a
 * receivable; null leaves the cell empty.
 */
interface Payable {
  id: number;
  name: string;
  balance: number;
  nextDue: string | null;
}

/**
 * The two lists are requested independently and each card appears once its own reply is there, so
 * one can show while the other is still missing. `version` is handed to both requests, so the
 * parent drives them together.
 */
export function BalancesTab({ version }: { version: number }) {
  const { t, me } = useApp();
  const zone = restaurantZone(me?.restaurant);
  // Undefined until there is a slot, which is what the check before each card relies on.
  const receivables = useReplySlot<Owed<Receivable>>('/api/accounting/receivables', version).slot?.value;
  const payables = useReplySlot<Owed<Payable>>('/api/accounting/payables', version).slot?.value;
  return (
    <div className="acc-balances">
      {receivables ? (
        <OwedCard
          kind="receivables"
          owed={receivables}
          head={[t('acc.customer'), t('acc.oldest')]}
          cells={(r) => [
            <>
              {r.name}
              {r.phone ? <div className="acc-sub num">{r.phone}</div> : null}
            </>,
            <span className="num">{r.oldest ? formatDateTime(r.oldest, zone) : ''}</span>,
          ]}
        />
      ) : null}
      {payables ? (
        <OwedCard kind="payables" owed={payables} head={[t('acc.supplier'), t('acc.nextDue')]} cells={(r) => [r.name, <span className="num">{r.nextDue ?? ''}</span>]} />
      ) : null}
    </div>
  );
}

/**
 * One card for both lists. `R` needs only `id` for the row key and `balance` for the last column;
 * anything specific to customers or suppliers comes in through `cells`, so the card never looks at
 * the other fields.
 */
function OwedCard<R extends { id: number; balance: number }>({
  kind,
  owed,
  head,
  cells,
}: {
  kind: 'receivables' | 'payables';
  owed: Owed<R>;
  head: [string, string];
  /**
   * Gives the first two cells of a row, in the same order as the two titles in `head`; the amount
   * column is added by the card.
   */
  cells: (row: R) => [ReactNode, ReactNode];
}) {
  const { t } = useApp();
  // Exact comparison of the host's two figures, with no tolerance: 1,250 against 1,249 shows the
  // cross. Nothing is summed from `rows`, and the line is shown for an empty list too, where the
  // ledger account may still hold a balance.
  const agrees = owed.total === owed.ledger;
  return (
    <SectionCard title={t(`acc.${kind}`)}>
      <div className="acc-owed-line" data-owed={kind}>
        <span>
          {t('acc.total')}: <strong className="num">{formatIqd(owed.total)}</strong>
        </span>
        <span className={agrees ? 'acc-good' : 'acc-bad'} data-agrees={agrees}>
          {t('acc.ledgerTotal')}: <span className="num">{formatIqd(owed.ledger)}</span> {agrees ? '✓' : '✕'}
        </span>
      </div>
      {owed.rows.length === 0 ? (
        <p className="acc-none">{t('rep.none')}</p>
      ) : (
        <table className="rep-table">
          <thead>
            <tr>
              <th>{head[0]}</th>
              <th>{head[1]}</th>
              <th className="amount">{t('acc.balance')}</th>
            </tr>
          </thead>
          <tbody>
            {owed.rows.map((r) => {
              // Called once per row, and the pair is split so that both cells come from the same
              // result.
              const [who, when] = cells(r);
              return (
                <tr key={r.id}>
                  <td>{who}</td>
                  <td>{when}</td>
                  <td className="amount num">{formatIqd(r.balance)}</td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
    </SectionCard>
  );
}
