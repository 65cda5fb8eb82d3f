import { barcodeSvg, printHtml } from '../printing';
import type { Departure } from '../store';
import { buildStudentHistoryHtml, type HistoryCompany, type HistoryStudent } from './history-html';
import { buildStudentListHtml, type ListStudent } from './student-list-html';

/** Prints the student list; an empty or absent list prints nothing. */
export function printStudentList(students: readonly ListStudent[] | null | undefined): void {
  if (!students || students.length === 0) return;
  printHtml(buildStudentListHtml(students));
}

const todayFormat = new Intl.DateTimeFormat('ar-EG', { day: 'numeric', month: 'long', year: 'numeric' });

export function printStudentHistory(student: HistoryStudent, history: readonly Pick<Departure, 'dateDeparture' | 'timeDeparture'>[], company: HistoryCompany): void {
  printHtml(buildStudentHistoryHtml(student, history, company, { today: todayFormat.format(new Date()), drawBarcode: (value) => barcodeSvg(value) }));
}
