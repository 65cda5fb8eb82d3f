/**
 * The calls' tables, created by the server on start next to the record tables (see
 * handlers/calls.ts): today's in `calls`, the days before in `call_history`. `open_day` is the
 * date while a call is open and NULL once it has ended, so that the unique key allows a student
 * one open call a day.
 */
export const CALLS_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS calls (
    id VARCHAR(255) NOT NULL PRIMARY KEY,
    studentId VARCHAR(255) NULL,
    dateCall VARCHAR(255) NULL,
    open_day VARCHAR(255) NULL,
    doc JSON NOT NULL,
    KEY idx_calls_student (studentId),
    KEY idx_calls_date (dateCall),
    UNIQUE KEY uq_calls_open (studentId, open_day)
  ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
  `CREATE TABLE IF NOT EXISTS call_history (
    id VARCHAR(255) NOT NULL PRIMARY KEY,
    studentId VARCHAR(255) NULL,
    dateCall VARCHAR(255) NULL,
    doc JSON NOT NULL,
    KEY idx_call_history_student (studentId),
    KEY idx_call_history_date (dateCall)
  ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
];
