/*
 * Draws the frame around the application's screens: navigation, top bar, and one screen at a time
 * picked by the `module` state rather than by a URL. Screens move the user on by calling back into
 * the shell, either with a module id or through openOrder, which records what to open and switches
 * to the order screen in one go. Beside that runs an idle timer that signs the user out, fed by
 * input events on the window. The lock screen is a separate overlay: the current screen stays
 * mounted beneath it and keeps its state.
 */
import { Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { nextLanguage, pickName } from '../../i18n';
import { ErrorBoundary, Icon, BrandLogo, LanBadge, ThemeToggle } from '../../components';
import { logoutNow, useApp } from '../../lib/app';
import { MODULES, type OrderTarget } from '../../modules';
import { LockScreen } from '../Auth/LockScreen';
import * as S from '../lazy';
import { HomeScreen } from './HomeScreen';

export const IDLE_CHECK_MS = 5000;
const ACTIVITY_EVENTS = ['pointerdown', 'keydown', 'wheel', 'touchstart'] as const;
/**
 * Modules listed here get the extra `main-edge` class on the content area.
 */
const EDGE_TO_EDGE = new Set(['pos', 'kitchen']);

export function Shell() {
  const { t, me, can, lang, setLang, signOut, lan } = useApp();
  const [module, setModule] = useState('home');
  const [locked, setLocked] = useState(false);
  const [target, setTarget] = useState<OrderTarget | null>(null);
  // A ref rather than state, because it changes on each key press and pointer press and must not
  // redraw the shell.
  const lastActivity = useRef(Date.now());
  const moduleRef = useRef(module);
  // Copied on each render so the interval below sees the module now on screen. The effect does not
  // depend on `module`, so reading the state there would give the value from when the timer was
  // set up.
  moduleRef.current = module;

  // A numeric setting is taken as it is, zero included; 5 minutes applies while `me` is absent or
  // the field is not a number.
  const idleMinutes = typeof me?.idleLockMinutes === 'number' ? me.idleLockMinutes : 5;

  // Idle sign-out: never the lock screen; it keeps counting under the lock overlay.
  useEffect(() => {
    const touch = () => {
      lastActivity.current = Date.now();
    };
    // Listening in the capture phase lets the window see the input even if a component further
    // down stops its propagation.
    for (const name of ACTIVITY_EVENTS) window.addEventListener(name, touch, { passive: true, capture: true });
    const timer = setInterval(() => {
      // Zero or a negative setting turns idle sign-out off, and the kitchen display is exempt
      // because it may stand untouched for long. Moving the clock forward here, instead of just
      // returning, gives a user who leaves the kitchen a full idle period rather than a sign-out
      // at the next tick.
      if (idleMinutes <= 0 || moduleRef.current === 'kitchen') {
        lastActivity.current = Date.now();
        return;
      }
      // With 5 minutes the limit is 5 * 60000 = 300000 ms. As the test runs once per
      // IDLE_CHECK_MS, sign-out can come up to about 5 seconds after the limit has passed.
      if (Date.now() - lastActivity.current > idleMinutes * 60000) {
        // Stopped first, so that no later tick starts a second sign-out while this one is under
        // way.
        clearInterval(timer);
        logoutNow(signOut);
      }
    }, IDLE_CHECK_MS);
    return () => {
      clearInterval(timer);
      // The capture flag has to match the one used when adding, or the browser keeps the listener.
      for (const name of ACTIVITY_EVENTS) window.removeEventListener(name, touch, { capture: true });
    };
  }, [idleMinutes, signOut]);

  const openOrder = useCallback((to: { tableId: number } | { orderId: number }) => {
    // The timestamp makes a later request for the same table or order a different target from the
    // earlier one. The cast is needed because spreading the union loses which of the two ids is
    // present.
    setTarget({ ...to, n: Date.now() } as OrderTarget);
    setModule('pos');
  }, []);

  const visible = MODULES.filter((m) => m.ready && (m.perm === null || can(m.perm)));
  // Supplies the top bar title; an id missing from MODULES falls back to the first entry instead
  // of failing on `current.label`.
  const current = MODULES.find((m) => m.id === module) ?? MODULES[0];
  // Users without this permission get no onOpenOrder callback on the table map and delivery
  // screens, so those screens cannot send them to the order screen.
  const sells = can('pos.sell');

  // The switch only picks the element. It is mounted below inside an ErrorBoundary keyed by
  // module, so moving to another module starts with a fresh boundary after a crash. A new module
  // needs a case here as well as its MODULES entry, or its navigation button leads to an empty
  // page.
  let screen: ReactNode;
  switch (module) {
    case 'home':
      screen = <HomeScreen onOpen={setModule} />;
      break;
    case 'dashboard':
      screen = <S.DashboardScreen onOpen={setModule} />;
      break;
    case 'pos':
      // Back leads to the table map wherever the order was opened from, delivery included.
      screen = <S.OrderScreen target={target} onBack={() => setModule('tables')} />;
      break;
    case 'tables':
      screen = <S.TableMapScreen onOpenOrder={sells ? (tableId) => openOrder({ tableId }) : undefined} />;
      break;
    case 'shift':
      screen = <S.ShiftScreen />;
      break;
    case 'sales':
      screen = <S.SalesScreen />;
      break;
    case 'reservations':
      screen = <S.ReservationsScreen />;
      break;
    case 'kitchen':
      screen = <S.KitchenDisplayScreen />;
      break;
    case 'menu':
      screen = <S.MenuScreen />;
      break;
    case 'inventory':
      screen = <S.InventoryScreen />;
      break;
    case 'purchases':
      screen = <S.PurchasingScreen />;
      break;
    case 'delivery':
      screen = <S.DeliveryScreen onOpenOrder={sells ? (orderId) => openOrder({ orderId }) : undefined} />;
      break;
    case 'customers':
      screen = <S.CustomersScreen />;
      break;
    case 'accounting':
      screen = <S.AccountingScreen />;
      break;
    case 'reports':
      screen = <S.ReportsScreen />;
      break;
    case 'users':
      screen = <S.StaffScreen />;
      break;
    case 'backup':
      screen = <S.BackupScreen />;
      break;
    case 'settings':
      screen = <S.RestaurantSettingsScreen />;
      break;
    case 'audit':
      screen = <S.AuditLogScreen />;
      break;
    case 'system':
      screen = <S.SystemScreen />;
      break;
    default:
      screen = null;
  }

  const user = me?.user;
  return (
    <div className="shell">
      <nav className="nav no-print" aria-label="Main">
        <div className="nav-brand">
          <BrandLogo />
        </div>
        <div className="nav-items">
          {visible.map((m) => (
            <button
              key={m.id}
              type="button"
              className="nav-item"
              data-module={m.id}
              title={t(m.label)}
              aria-current={m.id === module ? 'page' : undefined}
              onClick={() => setModule(m.id)}
            >
              <Icon name={m.icon} />
              <span>{t(m.label)}</span>
            </button>
          ))}
        </div>
        <button type="button" className="nav-item nav-logout" title={t('nav.logout')} onClick={() => logoutNow(signOut)}>
          <Icon name="logout" />
          <span>{t('nav.logout')}</span>
        </button>
      </nav>
      <div className="shell-body">
        <header className="topbar no-print">
          <h1 className="topbar-title">{t(current.label)}</h1>
          <span className="topbar-gap" />
          <span className="topbar-day">
            {t('home.businessDay')}: <bdi className="num">{me?.businessDay}</bdi>
          </span>
          <LanBadge />
          <button type="button" className="btn btn-small topbar-lang" title="Language" onClick={() => setLang(nextLanguage(lang))}>
            <Icon name="globe" size={22} />
            <span>{t('lang.' + lang)}</span>
          </button>
          <ThemeToggle />
          <button type="button" className="btn btn-small" title={t('lock.now')} onClick={() => setLocked(true)}>
            <Icon name="lock" size={22} />
            <span>{t('lock.now')}</span>
          </button>
          <span className="user-badge" title={user?.username}>
            {user?.fullName} · {pickName(user?.roleName, lang)}
          </span>
        </header>
        <main className={EDGE_TO_EDGE.has(module) ? 'main main-edge' : 'main'}>
          {lan === 'offline' ? (
            <div className="alert alert-error" role="alert">
              {t('lan.offlineHelp')}
            </div>
          ) : null}
          <ErrorBoundary key={module}>
            <Suspense fallback={<div className="screen-loading" aria-busy="true" />}>{screen}</Suspense>
          </ErrorBoundary>
        </main>
      </div>
      {locked ? (
        <LockScreen
          onUnlocked={() => {
            // The idle clock keeps running while locked, so a successful unlock restarts it and
            // gives the user a full period.
            lastActivity.current = Date.now();
            setLocked(false);
          }}
        />
      ) : null}
    </div>
  );
}
