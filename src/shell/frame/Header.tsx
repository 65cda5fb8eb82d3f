/*
 * Draws the bar above each screen: menu button, institution name and clock on one side, then the
 * unsent-changes warning, gate name, theme switch, user chip and logout. It holds no state of its
 * own; values come in as props and clicks go out through the callbacks. The warning and the gate
 * button are optional, and what the parent passes decides whether they appear.
 */
import { CloudOff, LogOut, Menu, Moon, Sun } from 'lucide-react';
import { formatNumber } from '../../core';
import type { Theme } from '../session/preferences';
import type { SessionUser } from '../session/permissions';
import { Clock } from './Clock';
import { GateNameButton } from './GateName';

export const FALLBACK_INSTITUTION_NAME = 'مدرسة الريحان النموذجية';

export interface HeaderProps {
  institutionName: string | undefined;
  /**
   * An empty name falls back to a general title and initial in the chip. A role other than 'admin'
   * gets the supervisor label.
   */
  user: SessionUser;
  theme: Theme;
  onToggleMenu(): void;
  onToggleTheme(): void;
  onLogout(): void;
  unsentChanges?: number;
  /**
   * Left undefined for a user who may not open the settings: the warning still shows its count,
   * but its button is disabled.
   */
  onOpenSettings?: () => void;
  /** Whoever records departures here names the gate. */
  namesGate?: boolean;
}

/** Changes the server has not taken block every pull until they are sent or dropped: say so. */
function UnsentWarning({ count, onOpen }: { count: number; onOpen?: () => void }) {
  // Serves as both tooltip and aria-label. The label replaces the button's inner text for screen
  // readers, so the count has to be in this sentence too.
  const hint = `${formatNumber(count)} تغيير لم يصل إلى خادم MySQL بعد؛ لن تُسحب بيانات الخادم حتى تُرسل أو تُلغى من الإعدادات`;
  return (
    <button type="button" className="unsent-warning" data-testid="unsent-warning" title={hint} aria-label={hint} onClick={onOpen} disabled={!onOpen}>
      <CloudOff size={18} aria-hidden />
      <span className="unsent-warning__count">{formatNumber(count)}</span>
      <span className="unsent-warning__text">غير مرسلة</span>
    </button>
  );
}

/**
 * With the defaults, a caller that omits unsentChanges and namesGate gets neither the warning nor
 * the gate button. A count of 0 also hides the warning.
 */
export function Header({ institutionName, user, theme, onToggleMenu, onToggleTheme, onLogout, unsentChanges = 0, onOpenSettings, namesGate = false }: HeaderProps) {
  // Trimming is only for the test: a name of three spaces gives the fallback, while one with text
  // is shown exactly as stored.
  const name = typeof institutionName === 'string' && institutionName.trim() !== '' ? institutionName : FALLBACK_INSTITUTION_NAME;
  // The switch shows where a click leads, not the present state: in dark mode it has the sun icon
  // and the light-mode label.
  const dark = theme === 'dark';
  return (
    <header className="frame-header">
      <div className="frame-header__start">
        <button type="button" className="shell-icon-btn frame-header__menu" onClick={onToggleMenu} title="القائمة الرئيسية" aria-label="القائمة الرئيسية">
          <Menu size={22} aria-hidden />
        </button>
        <div className="frame-header__titles">
          <h1 className="frame-header__name" title={name}>
            {name}
          </h1>
          <Clock />
        </div>
      </div>
      <div className="frame-header__end">
        {unsentChanges > 0 && <UnsentWarning count={unsentChanges} onOpen={onOpenSettings} />}
        {namesGate && <GateNameButton />}
        <button
          type="button"
          className="shell-icon-btn"
          onClick={onToggleTheme}
          title={dark ? 'التحويل للوضع الفاتح' : 'التحويل للوضع الداكن'}
          aria-label={dark ? 'التحويل للوضع الفاتح' : 'التحويل للوضع الداكن'}
          data-testid="theme-toggle"
        >
          {dark ? <Sun size={20} aria-hidden /> : <Moon size={20} aria-hidden />}
        </button>
        <div className="user-chip" data-testid="user-chip">
          <span className="user-chip__avatar" aria-hidden>
            {(user.name || 'م').trim().charAt(0)}
          </span>
          <span className="user-chip__text">
            <span className="user-chip__name">{user.name || 'مدير النظام'}</span>
            <span className="user-chip__role">{user.role === 'admin' ? 'مسؤول' : 'مشرف'}</span>
          </span>
        </div>
        <button type="button" className="btn frame-header__logout" onClick={onLogout} title="تسجيل الخروج من النظام">
          <LogOut size={18} aria-hidden />
          <span className="frame-header__logout-text">خروج</span>
        </button>
      </div>
    </header>
  );
}
