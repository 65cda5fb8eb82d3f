export { DepartureDesk, type DepartureDeskProps } from './DepartureDesk';
export { CallPanel } from './CallPanel';
