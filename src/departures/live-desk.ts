import { useEffect } from 'react';
import { onOfflineDoubles } from '../bridge';
import { watchStore } from '../store';

// Changes arrive in bursts (a bulk cancellation, a poll with several departures): one reload for each burst.
const COALESCE_MS = 50;

export function offlineDoublesMessage(count: number): string {
  return `${count} من حالات الانصراف المسجلة أثناء انقطاع الاتصال بالخادم كانت مسجلة مسبقاً من بوابة أخرى، فلم تُحتسب مرة ثانية`;
}

/**
 * Keeps the desk's lists on the register as it stands: changes made in another tab, or brought
 * from other gates by the live register, reload the desk. Also says once how many of this gate's
 * offline departures turned out to be doubles when they reached the server.
 */
export function useLiveDesk(reload: () => void, warn: (message: string) => void): void {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stopWatching = watchStore((tables) => {
      if (!tables.some((t) => t === 'students' || t === 'departures' || t === 'settings')) return;
      timer ??= setTimeout(() => {
        timer = null;
        reload();
      }, COALESCE_MS);
    });
    const stopHearing = onOfflineDoubles((count) => warn(offlineDoublesMessage(count)));
    return () => {
      stopWatching();
      stopHearing();
      if (timer) clearTimeout(timer);
    };
  }, [reload, warn]);
}
