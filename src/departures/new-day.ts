import type { Departure } from '../store';

const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The newest date of a register that holds departures of earlier dates only: the new school day
 * was forgotten. Null when the register is empty, holds a departure of today (or later, a gate
 * with a wrong clock), or one whose date cannot be read.
 */
export function staleRegisterDate(departures: readonly Pick<Departure, 'dateDeparture'>[], today: string): string | null {
  if (departures.length === 0) return null;
  let newest = '';
  for (const { dateDeparture } of departures) {
    if (typeof dateDeparture !== 'string' || !DATE.test(dateDeparture) || dateDeparture >= today) return null;
    if (dateDeparture > newest) newest = dateDeparture;
  }
  return newest;
}

export const staleRegisterText = (date: string) => `سجل الانصراف لا يحمل إلا انصرافات يوم سابق (آخرها بتاريخ ${date})، ولم يبدأ يوم دراسي جديد بعد.`;
export const autoNewDayText = (date: string) => `تم بدء يوم دراسي جديد تلقائياً، وحُفظت انصرافات يوم ${date} في سجل الأيام السابقة`;

/**
 * The warning of a student who left already: the time, and the date too when it is not today (a
 * departure kept with another date, a gate whose clock went past midnight meanwhile).
 */
export function alreadyLeftText(name: string, existing: Pick<Departure, 'timeDeparture' | 'dateDeparture'>, today: string): string {
  const text = `الطالب (${name}) تم تسجيل انصرافه مسبقاً في الساعة ${existing.timeDeparture}`;
  return typeof existing.dateDeparture === 'string' && existing.dateDeparture !== '' && existing.dateDeparture !== today ? `${text} بتاريخ ${existing.dateDeparture}` : text;
}
