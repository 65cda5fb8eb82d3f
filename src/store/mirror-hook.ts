import type { Call, Departure, Guardian, Settings, Student, User } from '../core';

/** One data operation as it is to be repeated on the server, with the stored copies it wrote. */
export type MirrorRequest =
  | { op: 'saveStudent'; student: Student }
  | { op: 'deleteStudent'; id: string }
  | { op: 'bulkAddStudents'; students: Student[]; replace: boolean }
  | { op: 'saveDeparture'; departure: Departure }
  | { op: 'deleteDeparture'; id: string }
  | { op: 'bulkDeleteDepartures'; ids: string[] }
  | { op: 'clearDepartures'; date: string | null; before?: string }
  | { op: 'saveUser'; user: User }
  | { op: 'deleteUser'; id: string }
  | { op: 'saveGuardian'; guardian: Guardian }
  | { op: 'deleteGuardian'; id: string }
  | { op: 'saveCall'; call: Call }
  | { op: 'cancelCall'; id: string; endedAt: string };

/**
 * What the server answered beyond success: for a departure, the one of that student and day it
 * already held; for a call, the open one it held (another gate's) or that the student had left.
 */
export interface MirrorOutcome {
  existing?: Departure;
  existingCall?: Call;
  left?: boolean;
  /** A cancelled call as the server holds it: released meanwhile at another gate, it stays released. */
  call?: Call;
  /** The server was not reached: the change waits in the outbox and goes with the next one that gets through. */
  kept?: boolean;
}

export interface Mirror {
  /** Repeats a data operation on the server; raises the text the operation must fail with. */
  mirror(request: MirrorRequest, settings: Settings): Promise<void | MirrorOutcome>;
  /** Sends the settings record just written, naming the school's fields it changed; never raises. */
  mirrorSettings(settings: Settings, changedFields: string[]): Promise<void>;
  /** Replaces the local tables with the server's, or uploads them; never raises. */
  pull(settings: Settings): Promise<void>;
}

const localOnly: Mirror = {
  async mirror() {},
  async mirrorSettings() {},
  async pull() {},
};

let installed: Mirror = localOnly;

/** The bridge installs itself here at start-up; until then (and in tests) every mode behaves as "local". */
export function installMirror(mirror: Mirror): void {
  installed = mirror;
}

export function currentMirror(): Mirror {
  return installed;
}

export function isMysqlMode(settings: Settings | undefined | null): boolean {
  return settings?.database?.mode === 'mysql';
}
