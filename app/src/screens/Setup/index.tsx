import type { SetupWizardProps } from '../types';

/** Placeholder until this module's screen is built: an empty main area. */
export function SetupWizard(_props: SetupWizardProps) {
  return <div className="screen-empty" data-screen="SetupWizard" />;
}
