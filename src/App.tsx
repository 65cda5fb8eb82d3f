import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import {
  BOARD_ADDRESS,
  computeStats,
  EMPTY_STATS,
  FIRST_TAB,
  Frame,
  isBoardOnly,
  isKioskUser,
  LoadingScreen,
  LoginScreen,
  SessionProvider,
  useBoardAddress,
  useSession,
  type FrameStats,
  type TabId,
} from './shell';
import { countRecords, initializeStore, loadSettings, logError, requestPersistentStorage, type CompanySettings } from './store';
import { countOutbox, onOutboxChange } from './store';

const DepartureDesk = lazy(() => import('./departures').then((m) => ({ default: m.DepartureDesk })));
const SettingsScreen = lazy(() => import('./settings').then((m) => ({ default: m.SettingsScreen })));
const Dashboard = lazy(() => import('./dashboard').then((m) => ({ default: m.Dashboard })));
const ReportsScreen = lazy(() => import('./reports').then((m) => ({ default: m.ReportsScreen })));
const UsersScreen = lazy(() => import('./users').then((m) => ({ default: m.UsersScreen })));
const CallPanel = lazy(() => import('./departures').then((m) => ({ default: m.CallPanel })));
const ParentKiosk = lazy(() => import('./departures').then((m) => ({ default: m.ParentKiosk })));
const BoardScreen = lazy(() => import('./board').then((m) => ({ default: m.BoardScreen })));
const BoardLauncher = lazy(() => import('./board').then((m) => ({ default: m.BoardLauncher })));
const StudentDirectory = lazy(() => import('./students').then((m) => ({ default: m.StudentDirectory })));

const WINDOW_TITLE = 'ZAV | نظام إدارة انصراف وخروج الطلاب';

function Root() {
  const { currentUser, checking, hasPermission, logout, boardDeviceKept, keepBoardConnected } = useSession();
  const { onBoard, openBoard, leaveBoard } = useBoardAddress();
  const [ready, setReady] = useState(false);
  const [tab, setTab] = useState<TabId>(FIRST_TAB);
  const [menuOpen, setMenuOpen] = useState(false);
  const [stats, setStats] = useState<FrameStats>(EMPTY_STATS);
  const [company, setCompany] = useState<CompanySettings | null>(null);
  const started = useRef(false);

  const refreshStats = useCallback(async () => {
    try {
      const [students, departures] = await Promise.all([countRecords('students'), countRecords('departures')]);
      setStats(computeStats(students, departures));
    } catch (error) {
      logError('Error refreshing stats:', error);
    }
  }, []);

  const onStatsUpdate = useCallback(() => void refreshStats(), [refreshStats]);

  const [unsentChanges, setUnsentChanges] = useState(0);
  useEffect(() => {
    const count = () => void countOutbox().then(setUnsentChanges, (error: unknown) => logError('Error counting unsent changes:', error));
    count();
    return onOutboxChange(count);
  }, []);

  const onSettingsChanged = useCallback(() => {
    void refreshStats();
    void loadSettings().then(
      (settings) => setCompany(settings.company ?? null),
      (error: unknown) => logError('Error loading settings:', error),
    );
  }, [refreshStats]);

  useEffect(() => {
    document.title = WINDOW_TITLE;
    // StrictMode runs effects twice in development; start-up must seed and pull once.
    if (started.current) return;
    started.current = true;
    void requestPersistentStorage();
    void (async () => {
      await initializeStore();
      setReady(true);
      void refreshStats();
      try {
        setCompany((await loadSettings()).company ?? null);
      } catch (error) {
        logError('Error loading settings:', error);
      }
    })();
  }, [refreshStats]);

  if (!ready || checking) return <LoadingScreen />;
  // The login pulls the school's settings: the header follows with its name.
  if (!currentUser) return <LoginScreen companySettings={company} onLoginSuccess={onSettingsChanged} />;

  // The parents' tablet is the kiosk alone, whatever address is typed: no menu, no list, no logout.
  if (isKioskUser(currentUser)) {
    return (
      <Suspense fallback={<LoadingScreen />}>
        <ParentKiosk schoolName={company?.nameCompanyAr} onLeft={onSettingsChanged} />
      </Suspense>
    );
  }

  // A hall screen's user sees the board whatever address is typed; others open it at its address.
  const boardOnly = isBoardOnly(hasPermission);
  if (boardOnly || (onBoard && hasPermission('BOARD'))) {
    return (
      <Suspense fallback={<LoadingScreen />}>
        <BoardScreen
          schoolName={company?.nameCompanyAr}
          onLogout={logout}
          onLeave={boardOnly ? undefined : leaveBoard}
          connection={{ kept: boardDeviceKept, keep: keepBoardConnected }}
        />
      </Suspense>
    );
  }

  const renderScreen = (id: TabId) => {
    switch (id) {
      case 'dashboard':
        return <Dashboard onNavigate={setTab} />;
      case 'departures':
        return <DepartureDesk onStatsUpdate={onStatsUpdate} />;
      case 'settings':
        return <SettingsScreen onSettingsChanged={onSettingsChanged} />;
      case 'reports':
        return <ReportsScreen />;
      case 'users':
        return <UsersScreen />;
      case 'students':
        return <StudentDirectory onStatsUpdate={onStatsUpdate} />;
      case 'calls':
        return <CallPanel />;
      case 'board':
        return <BoardLauncher address={BOARD_ADDRESS} onOpen={openBoard} />;
      default:
        return null;
    }
  };

  return <Frame tab={tab} stats={stats} company={company} menuOpen={menuOpen} onMenuOpenChange={setMenuOpen} onSelectTab={setTab} renderScreen={renderScreen} unsentChanges={unsentChanges} />;
}

export function App() {
  return (
    <SessionProvider>
      <Root />
    </SessionProvider>
  );
}
