export { DepartureDesk, type DepartureDeskProps } from './DepartureDesk';
export { CallPanel } from './CallPanel';
export { ParentKiosk, type ParentKioskProps } from './ParentKiosk';
