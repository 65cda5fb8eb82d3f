/**
 * What the app and the server share: the records and how they enter a store, the bridge protocol,
 * the permission keys, password hashing and the settings split. Nothing here knows a host: no DOM,
 * no Dexie, no Node module, so both sides run the same rules.
 */
export type * from './records';
export { textOf, stringOf } from './text';
export { normaliseStudent } from './students';
export { cardCodeKey, barcodeIsCardCode, cardCodeIsStudentBarcode } from './codes';
export { readReleaseRule, readReleaseFlag, readReleasedTo, readReleaseOverride, normalizeStudentRelease, normalizeDepartureRelease } from './release';
export { releaseBreach, stoppedText, barredGuardianText, busOnlyText, guardiansOnlyText, OVERRIDE_REASON_REQUIRED, type ReleaseStudent, type ReleaseGuardian } from './release-check';
export { departureOfDate, newestDateBefore, startsNewDayByItself } from './school-day';
export { normalizeCall, releasedCall, cancelledCall, departureMoment, CARD_CALL_TEXTS } from './calls';
// The schemas themselves are the server's, which imports them from ./protocol: the app takes their
// types only, and zod stays out of its bundle.
export type * from './protocol';
export type * from './session-protocol';
export * from './paths';
// The registry's labels are the users screen's: it takes them from ./permissions itself, so that they
// load with that screen and not with the check every screen makes.
export type { PermissionKey, Grant } from './permissions';
export { holdsPermission, holdsOnlyViewerKeys, holdsStaffKey, mayKeepGateSignedIn, VIEWER_KEYS, STAFF_KEYS, PermissionRefused, type Actor } from './permission-check';
export { hashPassword, verifyPassword, isHashedPassword, MIN_PASSWORD_LENGTH, PBKDF2_ITERATIONS, MIN_PBKDF2_ITERATIONS, MAX_PBKDF2_ITERATIONS, type PasswordCheck } from './passwords';
export { schoolFieldsOf, changedSchoolFields, withGateFieldsOf, withConnectionOf, isSchoolFieldPath, applySchoolFields } from './settings-split';
export { defaultDatabase, LOOPBACK_HOST } from './database-defaults';
export * from './tables';
export { ARABIC_DIGIT_SETS, foldArabicDigits, IDENTITY_MASK, maskIdentityNumber, callOverdueMinutesOf, DEFAULT_CALL_OVERDUE_MINUTES } from './identity';
export { NOUNS, countText, formatNumber, toArabicDigits, toArabicTime, type CountedNoun } from './counts';
export { compareSections, sortSections } from './sections';
export { knownGender, genderedText, type KnownGender, type SlashForm } from './gender';
export { DEFAULT_NOTICE_TEMPLATES, NOTICE_FIELDS, composeNotice, noticeTime, noticeValues, noticeWanted, type NoticeInput, type NoticeValues } from './parent-notices';
export { asciiDigit, toAsciiDigits } from './digits';
export { chatNumber, countryCallingCode, phoneProblem, DEFAULT_COUNTRY_CODE, NO_PHONE_MESSAGE, type ChatNumber, type PhoneRules, type PhoneVerdict } from './phone';
export { loadPhoneRules } from './phone-rules';
export type * from './parents-protocol';
export { PARENT_LINK_PATH, PARENT_LINK_REVOKE_PATH, PARENTS_API, PARENT_EXCHANGE_PATH, PARENT_STATE_PATH, PARENT_AT_GATE_PATH, PARENT_ARRIVING_PATH, PARENTS_PAGE_PATH, ARRIVING_MINUTES, MAX_LINKS_PER_REQUEST } from './parents-protocol';
