import { useEffect, useState } from 'react';
import { DepartureDesk } from './departures';
import { initializeStore, requestPersistentStorage } from './store';

/** Start-up: the store is seeded (and pulled in mode "mysql") before any screen shows. */
export function App() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    void requestPersistentStorage();
    void initializeStore().then(() => setReady(true));
  }, []);
  if (!ready) return <div className="app-loading">جاري التحميل...</div>;
  return (
    <main className="app-standalone">
      <DepartureDesk />
    </main>
  );
}
