// Names of permission codes and permission areas for the role editor.
// Each entry holds its texts in the order of LANGUAGES: Kurdish Sorani, Arabic, English.

type Labels = readonly [ckb: string, ar: string, en: string];

/**
 * The tuple type makes the compiler reject an entry with only two texts, but not a blank text or a
 * misspelt code, since the keys are plain strings. The test beside this file pins the count at 31
 * and rejects blank texts, so adding or dropping a code means changing that number too.
 */
export const PERMISSION_LABELS: Readonly<Record<string, Labels>> = {
  'pos.sell': ['دروستکردن و گۆڕینی داواکاری', 'إنشاء وتعديل الطلبات', 'Create and edit orders'],
  'pos.send_kitchen': ['ناردن بۆ چێشتخانە', 'الإرسال إلى المطبخ', 'Send to kitchen'],
  'pos.cancel_item': ['هەڵوەشاندنەوەی خواردنی نێردراو', 'إلغاء صنف مُرسل', 'Cancel sent items'],
  'pos.cancel_order': ['هەڵوەشاندنەوەی تەواوی داواکاری', 'إلغاء الطلب كاملًا', 'Cancel whole order'],
  'pos.discount': ['داشکاندن (تا سنووری ڕۆڵ)', 'الخصم (حتى حد الدور)', 'Discounts (up to role limit)'],
  'pos.payment': ['وەرگرتنی پارە', 'استلام الدفع', 'Take payments'],
  'pos.refund': ['گەڕاندنەوەی پارە', 'استرجاع المبالغ', 'Refunds / voids'],
  'pos.reprint': ['دووبارە چاپکردنەوەی پسوولە', 'إعادة طباعة الفاتورة', 'Reprint receipts'],
  'pos.credit': ['فرۆشتن بە قەرز', 'البيع بالآجل', 'Sell on credit'],
  'tables.manage': ['گواستنەوە و یەکخستنی مێز', 'نقل ودمج الطاولات', 'Transfer / merge tables'],
  'kitchen.view': ['شاشەی چێشتخانە', 'شاشة المطبخ', 'Kitchen display'],
  'shift.own': ['کردنەوە و داخستنی شەفت', 'فتح وإغلاق الوردية', 'Open/close own shift'],
  'shift.approve': ['پەسەندکردنی داخستنی شەفت', 'اعتماد إغلاق الوردية', 'Approve shift closing'],
  'cash.movement': ['تۆمارکردنی جوڵەی قاسە', 'تسجيل حركات الصندوق', 'Cash in / out'],
  'menu.manage': ['بەڕێوەبردنی مینیو', 'إدارة القائمة', 'Manage menu'],
  'floor.manage': ['بەڕێوەبردنی نهۆم و مێز', 'إدارة الطوابق والطاولات', 'Manage floors & tables'],
  'inventory.view': ['بینینی کۆگا', 'عرض المخزون', 'View stock'],
  'inventory.manage': ['بەڕێوەبردنی کۆگا', 'إدارة المخزون', 'Manage stock'],
  'purchase.manage': ['کڕین و دابینکەران', 'المشتريات والموردون', 'Purchases & suppliers'],
  'customer.manage': ['کڕیاران و گەیاندن', 'الزبائن والتوصيل', 'Customers & delivery'],
  'accounting.view': ['بینینی ژمێریاری', 'عرض الحسابات', 'View accounting'],
  'accounting.manage': ['تۆمارکردنی خەرجی و ژمێریاری', 'تسجيل المصاريف والقيود', 'Post expenses & journals'],
  'report.sales': ['ڕاپۆرتی فرۆشتن', 'تقارير المبيعات', 'Sales reports'],
  'report.profit': ['ڕاپۆرتی قازانج و تێچوو', 'تقارير الربح والتكلفة', 'Profit & cost reports'],
  'report.export': ['ناردنەدەرەوەی ڕاپۆرت', 'تصدير التقارير', 'Export reports'],
  'users.manage': ['بەڕێوەبردنی کارمەندان', 'إدارة الموظفين', 'Manage staff'],
  'settings.manage': ['ڕێکخستنەکان', 'الإعدادات', 'Settings'],
  'audit.view': ['تۆماری چالاکی', 'سجل العمليات', 'Audit log'],
  'backup.create': ['دروستکردنی باکئەپ', 'إنشاء نسخة احتياطية', 'Create backups'],
  'backup.restore': ['گەڕاندنەوەی باکئەپ', 'استعادة نسخة احتياطية', 'Restore backups'],
  'dashboard.view': ['داشبۆردی خاوەن', 'لوحة المالك', 'Owner dashboard'],
};

/**
 * Area keys are not the prefixes of permission codes, so one can't be cut out of the other:
 * 'customer.manage' belongs to no key 'customer' here, only 'customers' exists, and 'shift' and
 * 'floor' have no entry at all. Cutting 'report' out of 'report.sales' and passing it to areaLabel
 * would show the bare word 'report'.
 */
export const AREA_LABELS: Readonly<Record<string, Labels>> = {
  pos: ['کاشێر', 'الكاشير', 'Cashier'],
  tables: ['مێز', 'الطاولات', 'Tables'],
  kitchen: ['چێشتخانە', 'المطبخ', 'Kitchen'],
  cash: ['قاسە', 'الصندوق', 'Cash'],
  menu: ['مینیو', 'القائمة', 'Menu'],
  inventory: ['کۆگا', 'المخزون', 'Stock'],
  purchase: ['کڕین', 'المشتريات', 'Purchases'],
  customers: ['کڕیاران', 'الزبائن', 'Customers'],
  accounting: ['ژمێریاری', 'الحسابات', 'Accounting'],
  reports: ['ڕاپۆرت', 'التقارير', 'Reports'],
  admin: ['بەڕێوەبردن', 'الإدارة', 'Administration'],
  backup: ['باکئەپ', 'النسخ الاحتياطي', 'Backup'],
};

/** Position of a language's text in a label entry; anything unknown reads English. */
export function langIndex(lang: string): 0 | 1 | 2 {
  // The numbers follow the order of the Labels tuple, so reordering the tuple without this line
  // would show texts in the wrong language. The match is exact: 'ar' gives 1, while 'AR' falls
  // through to 2.
  return lang === 'ckb' ? 0 : lang === 'ar' ? 1 : 2;
}

/**
 * Checks for an own key before indexing because a plain object also answers to inherited names:
 * table['toString'] is a function, and its [2] would be undefined instead of a text. With
 * 'pos.refund' and 'en' the index is 2 and the result 'Refunds / voids'.
 */
function label(table: Readonly<Record<string, Labels>>, code: string, lang: string): string {
  // A code added by a later host version shows as itself.
  return Object.hasOwn(table, code) ? table[code][langIndex(lang)] : code;
}

export function permissionLabel(code: string, lang: string): string {
  return label(PERMISSION_LABELS, code, lang);
}

/**
 * 'pos' with 'en' gives 'Cashier'; a full code such as 'pos.sell' is no area key and comes back
 * unchanged.
 */
export function areaLabel(area: string, lang: string): string {
  return label(AREA_LABELS, area, lang);
}
