/*
 * Catches errors thrown while its children render and shows a card with a retry button in their
 * place. Errors in event handlers or promises do not reach it.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { translate } from '../i18n';
import { AppStateContext, storedLang, type AppState } from '../lib/app';

/** A screen that throws shows an error card, never a blank page. */
export class ErrorBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  static override contextType = AppStateContext;
  declare context: AppState | null;
  override state = { error: null as unknown };

  static getDerivedStateFromError(error: unknown) {
    // Null in the state means that nothing failed, so a thrown null or undefined is replaced by an
    // Error.
    return { error: error ?? new Error('unknown') };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    console.error('screen failed', error, info.componentStack);
  }

  override render() {
    if (!this.state.error) return this.props.children;
    // Outside the provider there is no context, so the stored language is used.
    const lang = this.context?.lang ?? storedLang();
    return (
      <div className="error-card card" role="alert">
        <p>{translate(lang, 'err.generic')}</p>
        <button type="button" className="btn" onClick={() => this.setState({ error: null })}>
          {translate(lang, 'common.retry')}
        </button>
      </div>
    );
  }
}
