import { FileText, LayoutDashboard, Megaphone, MonitorPlay, ScanLine, Settings, UserCog, Users, type LucideIcon } from 'lucide-react';
import type { Grant } from '../../core';
import type { FrameStats } from './stats';

export type TabId = 'dashboard' | 'departures' | 'calls' | 'students' | 'reports' | 'users' | 'settings' | 'board';

export interface TabDefinition {
  id: TabId;
  label: string;
  permission: Grant;
  /** A second key that opens the tab as well. */
  orPermission?: Grant;
  icon: LucideIcon;
  badge?: (stats: FrameStats) => number;
}

export const TABS: readonly TabDefinition[] = [
  { id: 'dashboard', label: 'لوحة التحكم', permission: 'ALL', icon: LayoutDashboard },
  { id: 'departures', label: 'تسجيل الانصراف الفوري', permission: 'DEPARTURES', icon: ScanLine, badge: (s) => s.todayDeparturesCount },
  // Gate staff call as they record. A user holding CALL and no staff key never sees the tab: the app opens as the parents' kiosk for them.
  { id: 'calls', label: 'النداء', permission: 'CALL', orPermission: 'DEPARTURES', icon: Megaphone },
  { id: 'students', label: 'دليل وإدارة الطلاب', permission: 'STUDENTS', icon: Users, badge: (s) => s.totalStudents },
  { id: 'reports', label: 'التقارير والسجلات', permission: 'REPORTS', icon: FileText },
  { id: 'users', label: 'المستخدمين والصلاحيات', permission: 'USERS', icon: UserCog },
  { id: 'settings', label: 'الإعدادات والنسخ الاحتياطي', permission: 'SETTINGS', icon: Settings },
  { id: 'board', label: 'شاشة النداء', permission: 'BOARD', icon: MonitorPlay },
];

export const FIRST_TAB: TabId = 'departures';

/** Whether the user may open the tab. */
export function mayOpen(tab: TabDefinition, may: (permission: Grant) => boolean): boolean {
  return may(tab.permission) || (tab.orPermission !== undefined && may(tab.orPermission));
}

/** The tab shown for a wish: itself when the user may open it, else the first tab of the menu they may open. */
export function openableTab(wanted: TabId, may: (permission: Grant) => boolean): TabId | null {
  if (mayOpen(tabById(wanted), may)) return wanted;
  if (mayOpen(tabById(FIRST_TAB), may)) return FIRST_TAB;
  return TABS.find((t) => mayOpen(t, may))?.id ?? null;
}

/**
 * A user who may show the board and open no other screen: the machine is a hall or classroom screen,
 * and the board is all it ever shows, whatever address is typed.
 */
export function isBoardOnly(may: (permission: Grant) => boolean): boolean {
  return may('BOARD') && !TABS.some((t) => t.id !== 'board' && mayOpen(t, may));
}

export function tabById(id: TabId): TabDefinition {
  return TABS.find((t) => t.id === id) ?? TABS[1];
}
