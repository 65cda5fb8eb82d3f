import { lazy, useCallback, useEffect, useRef, useState } from 'react';
import {
  computeStats,
  Dashboard,
  EMPTY_STATS,
  FIRST_TAB,
  Frame,
  LoadingScreen,
  LoginScreen,
  SessionProvider,
  useSession,
  type FrameStats,
  type TabId,
} from './shell';
import { countRecords, initializeStore, loadSettings, logError, requestPersistentStorage, type CompanySettings } from './store';

const DepartureDesk = lazy(() => import('./departures').then((m) => ({ default: m.DepartureDesk })));
const StudentDirectory = lazy(() => import('./students').then((m) => ({ default: m.StudentDirectory })));

const WINDOW_TITLE = 'ZAV | نظام إدارة انصراف وخروج الطلاب';

function Root() {
  const { currentUser } = useSession();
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

  if (!ready) return <LoadingScreen />;
  if (!currentUser) return <LoginScreen companySettings={company} onLoginSuccess={onStatsUpdate} />;

  const renderScreen = (id: TabId) => {
    switch (id) {
      case 'dashboard':
        return <Dashboard onNavigate={setTab} />;
      case 'departures':
        return <DepartureDesk onStatsUpdate={onStatsUpdate} />;
      case 'students':
        return <StudentDirectory onStatsUpdate={onStatsUpdate} />;
      // The directory, reports, users and settings screens take their tabs here as they arrive.
      default:
        return null;
    }
  };

  return <Frame tab={tab} stats={stats} company={company} menuOpen={menuOpen} onMenuOpenChange={setMenuOpen} onSelectTab={setTab} renderScreen={renderScreen} />;
}

export function App() {
  return (
    <SessionProvider>
      <Root />
    </SessionProvider>
  );
}
