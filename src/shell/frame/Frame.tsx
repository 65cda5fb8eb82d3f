import { Suspense, useEffect, type ReactNode } from 'react';
import type { CompanySettings } from '../../store';
import { useSession } from '../session/SessionContext';
import { CountryQuestion } from './CountryQuestion';
import { Header } from './Header';
import { Sidebar } from './Sidebar';
import type { FrameStats } from './stats';
import { openableTab, tabById, type TabId } from './tabs';

export interface FrameProps {
  tab: TabId;
  stats: FrameStats;
  company: CompanySettings | null;
  menuOpen: boolean;
  onMenuOpenChange(open: boolean): void;
  onSelectTab(tab: TabId): void;
  /** The screen of a tab; called only when the user holds the tab's permission. */
  renderScreen(tab: TabId): ReactNode;
  /** Changes waiting in the outbox for the server; a warning shows while there are any. */
  unsentChanges?: number;
}

/** Past this width the sidebar stands beside the screen instead of over it (as in the frame's stylesheet). */
const WIDE_WINDOW = '(min-width: 960px)';

export function Frame({ tab: wanted, stats, company, menuOpen, onMenuOpenChange, onSelectTab, renderScreen, unsentChanges = 0 }: FrameProps) {
  const { currentUser, hasPermission, logout, theme, toggleTheme } = useSession();
  // The open drawer closes on Escape, and when the window widens: its dim layer would
  // otherwise stay over every click.
  useEffect(() => {
    if (!menuOpen) return;
    const wide = window.matchMedia(WIDE_WINDOW);
    const close = () => onMenuOpenChange(false);
    const closeOnEscape = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    const closeWhenWide = () => {
      if (wide.matches) close();
    };
    closeWhenWide();
    window.addEventListener('keydown', closeOnEscape);
    wide.addEventListener('change', closeWhenWide);
    return () => {
      window.removeEventListener('keydown', closeOnEscape);
      wide.removeEventListener('change', closeWhenWide);
    };
  }, [menuOpen, onMenuOpenChange]);
  if (!currentUser) return null;
  // A tab the user may not open (left by the previous user, or a permission taken away) gives way to one they may.
  const shown = openableTab(wanted, hasPermission);
  const tab = shown ?? wanted;
  const allowed = shown !== null;
  return (
    <div className={`frame${menuOpen ? ' frame--menu-open' : ''}`}>
      <Sidebar
        tab={tab}
        stats={stats}
        menuOpen={menuOpen}
        hasPermission={hasPermission}
        onSelectTab={(next) => {
          onSelectTab(next);
          onMenuOpenChange(false);
        }}
        onCloseMenu={() => onMenuOpenChange(false)}
        onLogout={logout}
      />
      {menuOpen && <div className="frame__backdrop" data-testid="menu-backdrop" onClick={() => onMenuOpenChange(false)} />}
      <div className="frame__main">
        <Header
          institutionName={company?.nameCompanyAr}
          user={currentUser}
          theme={theme}
          onToggleMenu={() => onMenuOpenChange(!menuOpen)}
          onToggleTheme={toggleTheme}
          onLogout={logout}
          unsentChanges={unsentChanges}
          onOpenSettings={hasPermission(tabById('settings').permission) ? () => onSelectTab('settings') : undefined}
          namesGate={hasPermission('DEPARTURES')}
        />
        {hasPermission(tabById('settings').permission) && <CountryQuestion />}
        <main className="frame__content" data-testid="content" data-tab={tab}>
          {/* The key makes each visit a fresh screen that reloads its data. */}
          {allowed && (
            <Suspense key={tab} fallback={<div className="frame__screen-loading" aria-busy="true" />}>
              {renderScreen(tab)}
            </Suspense>
          )}
        </main>
      </div>
    </div>
  );
}
