/*
 * Draws the page footer with maker, year and rights, and adds the version once the caller has one.
 */
import { useApp } from '../lib/app';
import { MAKER_NAME, MAKER_URL } from './Brand';

export function Footer({ version }: { version?: string | null }) {
  const { t } = useApp();
  // 2026 is the lowest year shown: a clock set to 2019 still gives 2026, while 2030 gives 2030.
  const year = Math.max(2026, new Date().getFullYear());
  return (
    <footer className="footer no-print">
      <span>
        {t('footer.preparedBy')} <bdi dir="ltr">{year}</bdi>{' '}
        <a href={MAKER_URL} target="_blank" rel="noopener noreferrer">
          {MAKER_NAME}
        </a>
      </span>
      <span aria-hidden="true"> · </span>
      <span>{t('footer.rights')}</span>
      {version ? (
        <>
          <span aria-hidden="true"> · </span>
          <bdi dir="ltr" className="num">
            v{version}
          </bdi>
        </>
      ) : null}
    </footer>
  );
}
