/*
 * Gathers what the two student printouts need, the school's name, today's date and a barcode
 * drawer, and passes the HTML that the builders return to printHtml.
 */
import { barcodeSvg, printHtml } from '../printing';
import { loadSettings, logError, type Departure } from '../store';
import { buildStudentHistoryHtml, type HistoryCompany, type HistoryStudent } from './history-html';
import { buildStudentListHtml, type ListStudent } from './student-list-html';

/**
 * Formats in the local time zone, so the printed day is the one on the device's calendar.
 */
const todayFormat = new Intl.DateTimeFormat('ar-EG', { day: 'numeric', month: 'long', year: 'numeric' });

/** Prints the student list under the school's name; an empty or absent list prints nothing. */
export async function printStudentList(students: readonly ListStudent[] | null | undefined): Promise<void> {
  if (!students || students.length === 0) return;
  let institution = '';
  try {
    const name = (await loadSettings()).company?.nameCompanyAr;
    // Anything but a string leaves the name empty, and the heading then omits its line.
    if (typeof name === 'string') institution = name;
  } catch (error) {
    // Failed settings cost only the school's name; the list still prints.
    logError('Error loading settings for the student list:', error);
  }
  printHtml(buildStudentListHtml(students, { institution, date: todayFormat.format(new Date()) }));
}

export function printStudentHistory(student: HistoryStudent, history: readonly Pick<Departure, 'dateDeparture' | 'timeDeparture'>[], company: HistoryCompany): void {
  printHtml(buildStudentHistoryHtml(student, history, company, { today: todayFormat.format(new Date()), drawBarcode: (value) => barcodeSvg(value) }));
}
