export { errorText } from './error-text';
export { useNarrowScreen } from './use-narrow-screen';
export { VirtualCards, VirtualTable, type VirtualCardsProps, type VirtualTableProps } from './VirtualTable';
export { ReleasedTo } from './ReleasedTo';
