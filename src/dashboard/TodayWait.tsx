/*
 * Shows one figure card that reads today's calls on mounting and again whenever the store reports
 * a change to the calls table. A failed read is logged and leaves the last figures standing.
 */
import { Timer } from 'lucide-react';
import { useEffect, useState } from 'react';
import { waitFigures } from '../domain/calls';
import { countText, NOUNS } from '../core';
import { logError, readTodayCalls, watchStore } from '../store';

/**
 * At most one decimal, in Arabic digits: 7.26 shows as ٧٫٣ and 4 as ٤.
 */
const number = (n: number) => n.toLocaleString('ar-EG', { maximumFractionDigits: 1 });

/** Today's median wait from call to release, following the calls as gates make and end them. */
export function TodayWait() {
  // Null before the first read; a null `median` inside it means no wait could be worked out. Both
  // show a dash, so zero is never shown for a missing value.
  const [figures, setFigures] = useState<{ median: number | null; count: number } | null>(null);
  useEffect(() => {
    let live = true;
    const read = () =>
      readTodayCalls().then(
        (calls) => {
          if (!live) return;
          const { median, count } = waitFigures(calls);
          setFigures({ median, count });
        },
        (error: unknown) => logError('Error loading today\'s calls:', error),
      );
    void read();
    // Changes to other tables are ignored, which saves a read per scan or edit elsewhere.
    const stop = watchStore((tables) => {
      if (tables.includes('calls')) void read();
    });
    // Both steps are needed: `stop` ends further reads, `live` discards one already under way.
    return () => {
      live = false;
      stop();
    };
  }, []);
  const title = 'وسيط انتظار أولياء الأمور اليوم';
  return (
    <div className="figure-card card" data-figure={title}>
      <div className="figure-card__text">
        <span className="figure-card__title">{title}</span>
        <strong className="figure-card__value" data-testid="figure-value">
          {figures?.median == null ? '—' : `${number(figures.median)} د`}
        </strong>
        <span className="figure-card__subtitle">من النداء حتى الخروج ({countText(figures?.count ?? 0, NOUNS.call)})</span>
      </div>
      <span className="figure-card__icon figure-card__icon--warning" aria-hidden>
        <Timer size={26} />
      </span>
    </div>
  );
}
