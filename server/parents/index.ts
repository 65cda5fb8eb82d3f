export { installParentRoutes, schoolDate } from './routes';
export { issueParentLink, revokeParentLinks } from './parent-links';
