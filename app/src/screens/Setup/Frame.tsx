import type { ReactNode } from 'react';
import { AuthBrand, LanguageSwitch, ThemeToggle } from '../../components';

/** The sign-in page's two halves, with the card on the form half and anything laid over it. */
export function SetupFrame({ children, over }: { children: ReactNode; over?: ReactNode }) {
  return (
    <div className="auth-page setup-page">
      <AuthBrand />
      <div className="auth-side setup-side">{children}</div>
      {over}
    </div>
  );
}

/** The page's language and theme, acting at once. */
export function PageTools() {
  return (
    <div className="auth-tools">
      <LanguageSwitch />
      <ThemeToggle />
    </div>
  );
}
