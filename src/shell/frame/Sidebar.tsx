/*
 * Draws the navigation column: the brand with its close button, the tabs this user may open,
 * today's departure rate and the logout button. It keeps no state of its own. The current tab, the
 * figures and the grant check arrive as props, and each click goes back out through a callback.
 * TABS supplies labels, icons and badge functions, so a tab added there appears here without a
 * change.
 */
import { LogOut, X } from 'lucide-react';
import { formatNumber, type Grant } from '../../core';
import { Logo } from './Logo';
import type { FrameStats } from './stats';
import { mayOpen, TABS, type TabId } from './tabs';

export interface SidebarProps {
  tab: TabId;
  /**
   * Figures that hold together even when departures outnumber students: 60 departures for 50
   * students give a percentage of 120, shown as 120% in the text, while the bar stops at 100% of
   * its width and the remaining count is 0.
   */
  stats: FrameStats;
  /**
   * Decides only whether the close button is rendered; the tabs are drawn either way.
   */
  menuOpen: boolean;
  hasPermission(key: Grant): boolean;
  onSelectTab(tab: TabId): void;
  onCloseMenu(): void;
  onLogout(): void;
}

export function Sidebar({ tab, stats, menuOpen, hasPermission, onSelectTab, onCloseMenu, onLogout }: SidebarProps) {
  // Keeps the order of TABS. A tab passes on either of its keys, so a check that grants DEPARTURES
  // alone leaves both "departures" and "calls".
  const visible = TABS.filter((t) => mayOpen(t, hasPermission));
  return (
    <aside className="sidebar" aria-label="القائمة الرئيسية">
      <div className="sidebar__brand">
        <Logo />
        <div className="sidebar__brand-text">
          <div className="sidebar__title">
            <span>ZAV</span>
            <span className="sidebar__version">v2.0</span>
          </div>
          <div className="sidebar__subtitle">نظام إدارة انصراف الطلاب</div>
        </div>
        {menuOpen && (
          <button type="button" className="shell-icon-btn sidebar__close" onClick={onCloseMenu} aria-label="إغلاق القائمة">
            <X size={20} aria-hidden />
          </button>
        )}
      </div>

      <nav className="sidebar__nav">
        {visible.map((t) => {
          const Icon = t.icon;
          // A tab without a badge function counts as 0, and 0 draws no badge.
          const count = t.badge?.(stats) ?? 0;
          const current = t.id === tab;
          return (
            <button
              key={t.id}
              type="button"
              className={`sidebar__item${current ? ' sidebar__item--current' : ''}`}
              aria-current={current ? 'page' : undefined}
              data-tab={t.id}
              onClick={() => onSelectTab(t.id)}
            >
              <Icon size={20} aria-hidden />
              <span className="sidebar__label">{t.label}</span>
              {count > 0 && <span className="sidebar__badge">{formatNumber(count)}</span>}
            </button>
          );
        })}
      </nav>

      <div className="sidebar__rate" data-testid="rate-box">
        <div className="sidebar__rate-head">
          <span>معدل انصراف اليوم</span>
          <strong className="sidebar__rate-value">{formatNumber(stats.percentage)}%</strong>
        </div>
        <div className="sidebar__rate-bar">
          <div className="sidebar__rate-fill" style={{ inlineSize: `${Math.min(100, stats.percentage)}%` }} />
        </div>
        <div className="sidebar__rate-foot">
          <span>غادر: {formatNumber(stats.todayDeparturesCount)}</span>
          <span>المتبقي: {formatNumber(stats.remainingStudents)}</span>
        </div>
      </div>

      <button
        type="button"
        className="btn sidebar__logout"
        onClick={() => {
          onCloseMenu();
          onLogout();
        }}
      >
        <LogOut size={18} aria-hidden />
        تسجيل الخروج
      </button>
    </aside>
  );
}
