export { StudentDirectory, type StudentDirectoryProps } from './StudentDirectory';
export { exportStudentsXlsx, writeStudentsWorkbook } from './export-students';
export { readStudentsXlsx } from './read-students';
export { printStudentList, printStudentHistory } from './print-students';
export { studentsFromRows, STUDENT_COLUMNS, STUDENTS_FILE_NAME, STUDENTS_SHEET_NAME } from './students-xlsx';
