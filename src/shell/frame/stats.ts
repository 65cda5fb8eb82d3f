/** The frame's figures for the sidebar. The register counts as today's, whatever the stored dates say. */
export interface FrameStats {
  totalStudents: number;
  todayDeparturesCount: number;
  remainingStudents: number;
  percentage: number;
}

export const EMPTY_STATS: FrameStats = { totalStudents: 0, todayDeparturesCount: 0, remainingStudents: 0, percentage: 0 };

/** Departed per hundred students, halves rounded up; above 100 when the register holds more departures than students. */
export function departurePercentage(departed: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.round((departed * 100) / total);
}

export function computeStats(totalStudents: number, todayDeparturesCount: number): FrameStats {
  return {
    totalStudents,
    todayDeparturesCount,
    remainingStudents: Math.max(0, totalStudents - todayDeparturesCount),
    percentage: departurePercentage(todayDeparturesCount, totalStudents),
  };
}
