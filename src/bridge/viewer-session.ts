/**
 * Whether this page's session on the school server is a viewer's (a hall screen, a parents'
 * tablet): such a page never downloads the school, never follows the change log and asks only its
 * own screen's actions. The session sets it at each sign-in, and at start-up from the session
 * kept, before the start-up's pull.
 */
let viewer = false;

export function setViewerSession(on: boolean): void {
  viewer = on;
}

export function isViewerSession(): boolean {
  return viewer;
}
