import { useApp } from '../../lib/app';
import { varianceView } from './shift';

/** A signed difference of whole dinars with its verdict; a muted "—" while there is none. */
export function Variance({ amount }: { amount: number | null }) {
  const { t } = useApp();
  const view = varianceView(amount);
  if (!view) return <span className="muted">—</span>;
  return (
    <span className="variance" data-verdict={view.verdict} style={{ color: view.colour }}>
      <bdi className="num">{view.amount}</bdi> · {t('shift.' + view.verdict)}
    </span>
  );
}
