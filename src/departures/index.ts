export { DepartureDesk, type DepartureDeskProps } from './DepartureDesk';
