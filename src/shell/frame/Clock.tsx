/*
 * Keeps the current moment in state, replaces it every second, and renders it as an Arabic date
 * and time.
 */
import { useEffect, useState } from 'react';

/**
 * Both formatters are built once at module load, so a tick only formats.
 */
const dateFormat = new Intl.DateTimeFormat('ar-EG', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
const timeFormat = new Intl.DateTimeFormat('ar-EG', { hour: '2-digit', minute: '2-digit', second: '2-digit' });

/** The header's date and clock; only this line re-renders each second. */
export function Clock() {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 1000);
    // Without this the interval would keep firing after the header unmounts.
    return () => clearInterval(timer);
  }, []);
  return (
    <div className="frame-header__clock">
      <span className="frame-header__date">{dateFormat.format(now)}</span>
      <span className="frame-header__date" aria-hidden>
        •
      </span>
      <time className="frame-header__time" data-testid="header-clock">
        {timeFormat.format(now)}
      </time>
    </div>
  );
}
