/**
 * Every key a user may be given, in the order the users screen lists its tiles, each with the label
 * that tile carries. The gates and the server check the same keys, so a key is added here or nowhere.
 */
export const PERMISSIONS = {
  DEPARTURES: 'تسجيل الانصراف ومسح الباركود',
  STUDENTS: 'دليل وإدارة بيانات الطلاب',
  REPORTS: 'استعراض وطباعة التقارير والكشوفات',
  SETTINGS: 'الوصول للإعدادات والنسخ الاحتياطي',
  USERS: 'إدارة المستخدمين والصلاحيات',
  EXPORT_EXCEL: 'تصدير واستيراد ملفات Excel',
  /** Emptying the departures register or starting a new school day. */
  DAY_RESET: 'تصفير سجلات اليوم وبدء يوم دراسي جديد',
  /** Recording the departure of a student whose flag says stop, with a reason. */
  RELEASE_OVERRIDE: 'تسجيل انصراف طالب موقوف مع ذكر السبب',
  /** Calling students at the gate (a parents' tablet may hold this alone). */
  CALL: 'نداء الطلاب عند البوابة',
  /** Showing the called students on a hall or classroom screen; a user holding it alone sees nothing else. */
  BOARD: 'شاشة النداء (عرض الطلاب المنادى عليهم فقط)',
} as const;

export type PermissionKey = keyof typeof PERMISSIONS;

export const PERMISSION_KEYS = Object.keys(PERMISSIONS) as PermissionKey[];

/**
 * What a check may ask of a user: one of the keys, or "ALL". "ALL" holds every key and is never
 * offered as a tile; besides an admin, only a user holding it opens the dashboard.
 */
export type Grant = PermissionKey | 'ALL';
