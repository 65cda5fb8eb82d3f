/*
 * Shows the parents' page and ties a `ParentsSession` to React. The session holds the state and
 * does the asking; the hook subscribes to it, starts it on mount and stops it on unmount, and the
 * component draws whichever view it currently holds. The buttons only call the session, and their
 * effect comes back as a new view. `takeSecret` stands apart from the components and has to run
 * before the first render.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ParentChild } from '../core/parents-protocol';
import { httpParentsApi } from './parents-api';
import { ParentsSession, type ParentsView } from './parents-session';
import { childStatus, dayText, PARENT_TEXTS, secretFromHash } from './parents-view';

const browserTimer = { set: (run: () => void, ms: number) => window.setTimeout(run, ms), clear: (handle: unknown) => window.clearTimeout(handle as number) };

/**
 * Reads the link's secret and takes it out of the address, so that a shared screenshot or a history
 * entry carries none. Once, as the page loads: a component may mount twice.
 */
export function takeSecret(): string | null {
  // Read before the next line clears the hash; in the other order the secret would be lost.
  const secret = secretFromHash(window.location.hash);
  // `replaceState` rewrites the current history entry instead of adding one, and does not reload
  // the page. The path and the query are kept.
  if (window.location.hash !== '') window.history.replaceState(null, '', window.location.pathname + window.location.search);
  return secret;
}

function useParentsSession(secret: string | null): [ParentsView, ParentsSession] {
  const [session] = useState(() => {
    // The session is built before React subscribes, so the listener starts as a function that does
    // nothing. The session calls it through a closure, which picks up whichever listener is set at
    // that moment.
    let listener: () => void = () => {};
    const s = new ParentsSession(httpParentsApi, browserTimer, () => listener());
    // `subscribe` is made once with the session, so it stays the same function between renders; a
    // new one each time would make React subscribe again. It holds a single listener: a second
    // subscriber would replace the first.
    return Object.assign(s, { subscribe: (l: () => void) => ((listener = l), () => (listener = () => {})) });
  });
  // `current()` gives the same object until the session sets another view. A snapshot built anew
  // on each call would make React render without end.
  const view = useSyncExternalStore(session.subscribe, () => session.current());
  useEffect(() => {
    // `start` also clears the stopped mark, so the cleanup and second mount of StrictMode in
    // development leave a running session.
    void session.start(secret);
    const again = () => {
      // Browsers slow or suspend timers in a hidden page, so a parent coming back gets fresh state
      // at once. The poll replaces the waiting timer, so no second chain of polls begins.
      if (document.visibilityState === 'visible') void session.poll();
    };
    document.addEventListener('visibilitychange', again);
    return () => {
      document.removeEventListener('visibilitychange', again);
      session.stop();
    };
  }, [session, secret]);
  return [view, session];
}

function ChildCard({ child }: { child: ParentChild }) {
  // The tone picks the card's colour class, and an empty detail leaves its line out.
  const status = childStatus(child);
  return (
    <li className={`parents-child parents-child--${status.tone}`}>
      <span className="parents-child__name">{child.name}</span>
      <span className="parents-child__state">{status.text}</span>
      {status.detail !== '' && <span className="parents-child__detail">{status.detail}</span>}
    </li>
  );
}

function Notice({ text, tone }: { text: string; tone: 'info' | 'warn' | 'ended' }) {
  // A screen reader reads a `status` when it is idle, while an `alert` interrupts, so only the
  // info tone waits its turn.
  return (
    <p className={`parents-notice parents-notice--${tone}`} role={tone === 'info' ? 'status' : 'alert'}>
      {text}
    </p>
  );
}

export function ParentsApp({ secret }: { secret: string | null }) {
  const [view, session] = useParentsSession(secret);
  return (
    <main className="parents">
      <header className="parents-header">
        <img src="/favicon.svg" alt="" width={40} height={40} />
        <div>
          <h1>{PARENT_TEXTS.title}</h1>
          {view.kind === 'ready' && <p className="parents-header__date">{dayText(view.date)}</p>}
        </div>
      </header>
      {view.kind === 'loading' && <Notice text={PARENT_TEXTS.loading} tone="info" />}
      {view.kind === 'offline' && <Notice text={PARENT_TEXTS.offline} tone="warn" />}
      {view.kind === 'ended' && <Notice text={PARENT_TEXTS.ended} tone="ended" />}
      {view.kind === 'ready' && (
        <>
          {view.offline && <Notice text={PARENT_TEXTS.offline} tone="warn" />}
          {view.children.length === 0 ? (
            <Notice text={PARENT_TEXTS.noChildren} tone="info" />
          ) : (
            <ul className="parents-children">
              {view.children.map((child, i) => (
                <ChildCard key={`${i}-${child.name}`} child={child} />
              ))}
            </ul>
          )}
          {view.children.length > 0 && (
            <div className="parents-actions">
              <button type="button" className="parents-button parents-button--primary" disabled={view.sending !== null} onClick={() => void session.call('at_gate')}>
                {view.sending === 'at_gate' ? PARENT_TEXTS.sending : PARENT_TEXTS.atGate}
              </button>
              <button type="button" className="parents-button" disabled={view.sending !== null} onClick={() => void session.call('arriving')}>
                {view.sending === 'arriving' ? PARENT_TEXTS.sending : PARENT_TEXTS.arriving}
              </button>
              {view.answer && <Notice text={view.answer.text} tone={view.answer.ok ? 'info' : 'warn'} />}
            </div>
          )}
        </>
      )}
    </main>
  );
}
