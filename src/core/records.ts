/** The records the gates and the server keep. Records are documents: fields beyond these are kept as they come. */

export interface Student {
  id: string;
  name: string;
  section: string;
  barcode: string;
  numBus: string;
  nameBus: string;
  hasBus: boolean;
  nameTeacher: string;
  phone: string;
  photo: string | null;
  createdAt?: string;
  updatedAt?: string;
  /** Who may collect the student; "anyone" when missing (older records). */
  releaseRule?: ReleaseRule;
  /** Whether the student may leave the school alone; no when missing. */
  mayLeaveAlone?: boolean;
  /** A stop or a warning the gate must heed; none when missing. */
  releaseFlag?: ReleaseFlag | null;
  /** "male" or "female" when the school said; the call's announcement says "الطالبة" for a girl. */
  gender?: string;
  [extra: string]: unknown;
}

/** "anyone": today's rule; "guardians": only the guardians authorised for the student; "bus": the school bus only. */
export type ReleaseRule = 'anyone' | 'guardians' | 'bus';

/** "stop": not released at the gate, the office is to be called; "warn": a note the supervisor must see. */
export interface ReleaseFlag {
  kind: 'stop' | 'warn';
  text: string;
}

/** A student as the screens list it: everything but the photo, which is read by id where shown. */
export interface StudentSummary {
  id: string;
  name: string;
  section: string;
  barcode: string;
  numBus: string;
  nameBus: string;
  hasBus: boolean;
  nameTeacher: string;
  phone: string;
  hasPhoto: boolean;
  createdAt?: string;
  updatedAt?: string;
  releaseRule?: ReleaseRule;
  mayLeaveAlone?: boolean;
  releaseFlag?: ReleaseFlag | null;
  [extra: string]: unknown;
}

/** "authorized" (مفوض): may collect the student; "barred" (ممنوع): must not (a court order, the parents' word). */
export type GuardianStatus = 'authorized' | 'barred';

export interface GuardianLink {
  studentId: string;
  status: GuardianStatus;
  note: string;
}

/** An adult who may, or must not, collect the students linked to them. */
export interface Guardian {
  id: string;
  name: string;
  /** One of GUARDIAN_RELATIONS, or any other text. */
  relation: string;
  phone: string;
  photo: string | null;
  /** Kept whole; only its last four digits are ever shown. Empty when none. */
  identityNumber: string;
  /** What the guardian's card carries: unique among guardians, never a student's barcode. */
  cardCode: string;
  students: GuardianLink[];
  /** Where the school server e-mails this guardian, when it sends by e-mail; empty or missing when none. */
  email?: string;
  /** Which messages the school server sends this guardian; see `noticeWanted`. */
  notify?: GuardianNotices;
  createdAt?: string;
  updatedAt?: string;
  [extra: string]: unknown;
}

/**
 * What the school server tells parents by itself: a departure recorded, a call made, a call still
 * open after the overdue time.
 */
export type NoticeKind = 'departure' | 'call' | 'overdue';

/** A guardian's choice per kind; a kind left out keeps its default (`noticeWanted`). */
export type GuardianNotices = Partial<Record<NoticeKind, boolean>>;

/** How a parent's message went: waiting (quiet hours, a retry), accepted by the provider, or given up with the provider's reason. */
export type NoticeState = 'queued' | 'sent' | 'failed';

export type NoticeChannel = 'whatsapp' | 'sms' | 'email';

/** The school's messages to parents, kept in the settings the gates share; the providers and their secrets live on the server only. */
export interface NotifySettings {
  /** The text per kind with its fields in braces; empty or missing: the built-in text. */
  templates?: Partial<Record<NoticeKind, string>>;
  /** Whether a call still open after the overdue time is told too; no when missing. */
  overdue?: boolean;
  /** "HH:MM" to "HH:MM", the school's time: what falls inside waits for the end. None when missing or null. */
  quietHours?: { from: string; to: string } | null;
  [extra: string]: unknown;
}

/** A guardian as the screens list it: everything but the photo, which is read by id where shown. */
export interface GuardianSummary {
  id: string;
  name: string;
  relation: string;
  phone: string;
  identityNumber: string;
  cardCode: string;
  students: GuardianLink[];
  hasPhoto: boolean;
  createdAt?: string;
  updatedAt?: string;
  [extra: string]: unknown;
}

/** Who took the student: a guardian, the bus, nobody (left alone), or another adult named at the gate. */
export interface ReleasedTo {
  kind: 'guardian' | 'bus' | 'alone' | 'other';
  /** The guardian's id when `kind` is "guardian"; empty otherwise. */
  guardianId: string;
  /** The name and relation as they were at the departure: a guardian edited or deleted later changes nothing here. */
  name: string;
  relation: string;
  identityChecked: boolean;
}

/** A departure recorded although the student's flag said stop: by whom and why. */
export interface ReleaseOverride {
  user: string;
  reason: string;
}

export interface Departure {
  id: string;
  studentId: string;
  dateDeparture: string;
  timeDeparture: string;
  /**
   * ISO 8601 UTC, set when the gate recorded it: what exports sort and reckon by. `timeDeparture` stays the
   * text the receipt shows, which older records and peers hold alone.
   */
  recordedAt?: string;
  /** The gate that recorded it (`gateName` of that gate's settings); missing on older records. */
  gate?: string;
  /** Missing on departures recorded before the gate asked who collects. */
  releasedTo?: ReleasedTo;
  override?: ReleaseOverride;
  [extra: string]: unknown;
}

/** "open": called and still inside; "released": the gate recorded the departure; "cancelled": the caller left. */
export type CallStatus = 'open' | 'released' | 'cancelled';

/** A student called to the gate: shown on the boards until the departure or the cancellation ends it. */
export interface Call {
  id: string;
  studentId: string;
  /** The school day, written like a departure's dateDeparture. */
  dateCall: string;
  /** ISO time of the call. */
  calledAt: string;
  /** Who called: the user name and the gate's name. */
  calledBy: { user: string; gate: string };
  /** The guardian whose card called, as they were at that moment. */
  guardian?: { guardianId: string; name: string; relation: string };
  status: CallStatus;
  /** ISO time of the release or the cancellation. */
  endedAt?: string;
  /** Whole minutes from the call to the release. */
  waitMinutes?: number;
  /** The gate that released the student. */
  releasedGate?: string;
  /** Where the call came from: a gate's staff ("desk", also when missing), a card at a tablet, or a parent's own link. */
  source?: CallSource;
  /** A parent's "on my way": the minutes they said they were off when they called. */
  arrivingInMinutes?: number;
  [extra: string]: unknown;
}

export type CallSource = 'desk' | 'card' | 'parent';

/** Why a student was not called, or that they were. */
export type CallOutcomeKind = 'called' | 'already' | 'left' | 'stopped' | 'barred';

/** What one student's call came to: the new call, or the open one it met ("already"), and the text for the caller. */
export interface CallOutcome {
  studentId: string;
  outcome: CallOutcomeKind;
  call?: Call;
  text: string;
}

export interface User {
  id: string;
  name: string;
  username: string;
  password: string;
  role: 'admin' | 'supervisor' | string;
  auth: string[];
  [extra: string]: unknown;
}

export type Align = 'right' | 'center' | 'left';

export interface TextElementLayout {
  x: number;
  y: number;
  width: number;
  fontSize: number;
  fontWeight: string;
  color: string;
  align: Align;
  visible: boolean;
}

export interface PhotoElementLayout {
  x: number;
  y: number;
  width: number;
  height: number;
  borderRadius: number;
  borderWidth: number;
  borderColor: string;
  visible: boolean;
}

export interface BarcodeElementLayout {
  x: number;
  y: number;
  width: number;
  height: number;
  visible: boolean;
}

export interface CardLayout {
  name: TextElementLayout;
  section: TextElementLayout;
  photo: PhotoElementLayout;
  barcode: BarcodeElementLayout;
}

/** A block of several lines set in one size, brought down until they fill no more than its box. */
export interface TextBlockElementLayout extends TextElementLayout {
  height: number;
}

/** The data half of a guardian's card: the guardian, the children they may collect, the card code. */
export interface GuardianCardLayout {
  name: TextElementLayout;
  relation: TextElementLayout;
  children: TextBlockElementLayout;
  photo: PhotoElementLayout;
  barcode: BarcodeElementLayout;
}

export interface StagePrinter {
  stage: string;
  reportType: 'detailed' | 'compact' | 'none' | string;
  printerName: string;
}

export interface CompanySettings {
  nameCompanyAr: string;
  nameCompanyEn: string;
  phone: string;
  email: string;
  address: string;
  headerImg: string | null;
  footerImg: string | null;
  logo: string | null;
  [extra: string]: unknown;
}

export interface PrintingSettings {
  cardWidth: number;
  cardHeight: number;
  countPrint: number;
  autoPrintOnScan: boolean;
  /** The gate's first use on a new date moves the register's earlier days into the history; on when missing. */
  autoNewSchoolDay?: boolean;
  /** Minutes after which a call still open is shown as overdue; 20 when missing. */
  callOverdueMinutes?: number;
  paperType: string;
  reportType: 'detailed' | 'compact' | string | null;
  mirrorPhotos: boolean | null;
  stagePrinters: StagePrinter[] | null;
  [extra: string]: unknown;
}

export interface WhatsappSettings {
  messageTemplate: string;
  autoOpenWhatsapp: boolean;
  /** The school's calling code ("+20"), put in place of a national number's leading 0; "+20" when missing. */
  countryCode?: string;
  /** Set once the school's country has been chosen, so an administrator is asked only once. */
  countryAsked?: boolean;
  [extra: string]: unknown;
}

export interface MysqlConfig {
  host: string;
  port: number | string;
  database: string;
  username: string;
  password: string;
  bridgeUrl: string;
  autoSync: boolean;
  /** Further servers of the same cluster (`host` or `host:port`), tried in order when the first cannot be reached. */
  furtherServers?: string[];
  [extra: string]: unknown;
}

export interface DatabaseSettings {
  mode: 'local' | 'mysql' | string;
  mysql: MysqlConfig;
  /** This gate's name among the gates sharing one register ("البوابة الشمالية"); empty for none. */
  gateName?: string;
  [extra: string]: unknown;
}

/**
 * The one Settings record. Sections may be missing in stored data (an older record, a backup);
 * `loadSettings` fills only what it is meant to fill, so readers must allow for that.
 */
export interface Settings {
  id: string;
  company?: CompanySettings;
  printing?: PrintingSettings;
  whatsapp?: WhatsappSettings;
  database?: DatabaseSettings;
  cardLayout?: CardLayout;
  guardianCardLayout?: GuardianCardLayout;
  notify?: NotifySettings;
  [extra: string]: unknown;
}
