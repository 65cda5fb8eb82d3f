import { Suspense, useEffect, type ReactNode } from 'react';
import { useNarrowScreen } from '../../ui';
import type { CompanySettings } from '../../store';
import { useSession } from '../session/SessionContext';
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

/** Below this width the sidebar is a drawer over the screen (the frame's stylesheet says the same). */
const DRAWER_WIDTH = 959;

export function Frame({ tab: wanted, stats, company, menuOpen: menuWanted, onMenuOpenChange, onSelectTab, renderScreen, unsentChanges = 0 }: FrameProps) {
  const { currentUser, hasPermission, logout, theme, toggleTheme } = useSession();
  const narrow = useNarrowScreen(DRAWER_WIDTH);
  // A drawer left open when the window widens would leave its dim layer over every click.
  const menuOpen = menuWanted && narrow;
  useEffect(() => {
    if (menuWanted && !narrow) onMenuOpenChange(false);
  }, [menuWanted, narrow, onMenuOpenChange]);
  useEffect(() => {
    if (!menuOpen) return;
    const closeOnEscape = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onMenuOpenChange(false);
    };
    window.addEventListener('keydown', closeOnEscape);
    return () => window.removeEventListener('keydown', closeOnEscape);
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
        />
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
