import type { ReactNode } from 'react';

/** One figure of a screen's row of figures: a small label over a large value. */
export function Figure({ label, value, negative, children }: { label: string; value: ReactNode; negative?: boolean; children?: ReactNode }) {
  return (
    <div className="figure">
      <span>{label}</span>
      <bdi className={negative ? 'num negative' : 'num'}>{value}</bdi>
      {children}
    </div>
  );
}
