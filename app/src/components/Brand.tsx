import { useApp } from '../lib/app';

export const PRODUCT_TITLE = 'Pelmora POS';
export const MAKER_NAME = 'Pelmora';
export const MAKER_URL = 'https://pelmora.app';

/** The product logo; framed on navy in the light theme unless it stands on dark anyway. */
export function BrandLogo({ width = 64, onDark = false }: { width?: number; onDark?: boolean }) {
  return (
    <span className={onDark ? 'brand-logo on-dark' : 'brand-logo'}>
      <img src="/brand/logo.png" alt={PRODUCT_TITLE} width={width} draggable={false} />
    </span>
  );
}

/** The brand half of the sign-in and first-run pages. */
export function AuthBrand() {
  const { t } = useApp();
  return (
    <div className="auth-brand">
      <BrandLogo width={440} onDark />
      <p className="auth-slogan">{t('app.slogan')}</p>
      <p className="auth-site" dir="ltr">
        {MAKER_URL.replace(/^https?:\/\//, '')}
      </p>
    </div>
  );
}
