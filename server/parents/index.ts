export { installParentRoutes, schoolDate } from './routes';
export { issueParentLink, revokeParentLinks } from './parent-links';
export { firstMessageLink } from './message-link';
