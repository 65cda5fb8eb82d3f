import './shell.css';

export { NoticeProvider, useNotices, type NoticeService } from './notices/NoticeService';
export { NoticeList, DEFAULT_NOTICE_DURATION, type Notice } from './notices/notices';
export { SessionProvider, useSession, type SessionValue } from './session/SessionContext';
export { hasPermission, isKioskUser, type SessionUser } from './session/permissions';
export type { LoginResult } from './session/login';
export type { Theme } from './session/preferences';
export { LoadingScreen } from './LoadingScreen';
export { LoginScreen, type LoginScreenProps } from './login/LoginScreen';
export { Frame, type FrameProps } from './frame/Frame';
export { TABS, FIRST_TAB, isBoardOnly, type TabId, type TabDefinition } from './frame/tabs';
export { computeStats, departurePercentage, EMPTY_STATS, type FrameStats } from './frame/stats';
export { registerServiceWorker } from './offline/register';
export { fallbackConnection, readPort, shownPort } from './login/connection';
export { MysqlConnectionForm, SchoolServerLine, useSchoolServer, type ConnectionFormPlace, type ConnectionTestResult, type MysqlConnectionFormProps } from './login/MysqlConnectionForm';
export { BOARD_ADDRESS, isBoardAddress, useBoardAddress } from './frame/address';
