/*
 * Small controls for language, theme and connection state. They hold no state of their own: values
 * come from the app context, and the two switches write back through its setters.
 */
import { LANGUAGES } from '../i18n';
import { useApp } from '../lib/app';
import { Segmented } from './Form';
import { Icon } from './Icon';

export function LanguageSwitch() {
  const { t, lang, setLang } = useApp();
  return (
    <Segmented
      label="Language"
      value={lang}
      options={LANGUAGES.map((code) => ({ value: code, label: t('lang.' + code) }))}
      onChange={setLang}
    />
  );
}

/**
 * The icon shows the theme a click leads to: in dark it is the sun, and the click sets light.
 */
export function ThemeToggle() {
  const { t, theme, setTheme } = useApp();
  return (
    <button
      type="button"
      className="icon-btn"
      title={t('theme.toggle')}
      aria-label={t('theme.toggle')}
      onClick={() => setTheme(theme === 'dark' ? 'light' : 'dark')}
    >
      <Icon name={theme === 'dark' ? 'sun' : 'moon'} size={24} />
    </button>
  );
}

export function LanBadge() {
  const { t, lan } = useApp();
  // A state that is neither online nor offline reads as connecting.
  const key = lan === 'online' ? 'lan.online' : lan === 'offline' ? 'lan.offline' : 'lan.connecting';
  return (
    <span className="lan-badge" role="status" data-state={lan}>
      <span className="lan-dot" aria-hidden="true" />
      <span className="lan-text">{t(key)}</span>
    </span>
  );
}
