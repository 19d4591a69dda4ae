// A figure inside words. The figure (its sign, digits and "IQD" or "$") is one isolated
// left-to-right run and nothing else is: a separator or a word inside that run would be laid out
// left to right with it, so in Kurdish and Arabic it would land on the far side of the figure.
import type { ReactNode } from 'react';
import { formatIqd } from '../lib/format';

/** An amount, count or code as one left-to-right isolated run with equal-width digits. */
export function Figure({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <bdi dir="ltr" className={className ? `num ${className}` : 'num'}>
      {children}
    </bdi>
  );
}

/** A change of price with its sign: "+1,000 IQD", "-500 IQD", "0 IQD". */
export function signedIqd(delta: number): string {
  return `${delta > 0 ? '+' : ''}${formatIqd(delta)}`;
}

/**
 * A name, the separator, then the figure, in the reading order of the page's language:
 * "Extra cheese · +1,000 IQD", and in right-to-left text the figure on the name's left.
 */
export function NameFigure({ name, figure, sep = ' · ' }: { name: ReactNode; figure: string; sep?: string }) {
  return (
    <>
      {name}
      {sep}
      <Figure>{figure}</Figure>
    </>
  );
}
