/*
 * Holds the fixed demo content that the seeding code turns into database rows: accounts, tickets,
 * notifications, app builds and a pool of beneficiary names for the archive. Nothing here carries
 * a date; tickets state how much of their SLA window is used, finished ones and builds state days
 * ago, and notifications are dated by their place in the list. Tickets and notifications name a
 * scope by its key, which seeding translates to the stored text, while users already carry that
 * text. Notifications point at tickets by array index, so the order of the ticket table is part of
 * the data.
 */
import { ALL_SCOPES, SCOPES, STATE, type Priority } from './schema';

/**
 * Ties scope names here to the keys of SCOPES, so a misspelt key in a ticket or notification fails
 * to compile instead of becoming an undefined scope during seeding.
 */
type ScopeKey = keyof typeof SCOPES;

/**
 * One account to create. seedDemo stores all of these fields except passwordOf, which
 * applyPasswords uses later to choose the password to hash.
 */
export interface DemoUser {
  /**
   * The key by which applyPasswords finds the row to update. Renaming an account here without
   * seeding again makes that update match no row, and the old account keeps its previous hash.
   */
  username: string;
  name: string;
  /**
   * Display text written to the role column as it is. Seeding takes no decision from it: which
   * notifications a user receives depends on scope and allScopes.
   */
  role: string;
  /** The scope shown to the app; an administrator's is every scope. */
  scope: string;
  /**
   * Stored as 1 or 0, since better-sqlite3 does not bind booleans. It is checked apart from the
   * scope text, because ALL_SCOPES is not compared with the scope of a notification.
   */
  allScopes: boolean;
  /** Which password setting applies to this user. */
  passwordOf: 'admin' | 'agent';
}

/**
 * Read at two moments: seedDemo inserts these accounts, and applyPasswords goes through the same
 * list on every portal start. The second step only updates, so an account added here does not
 * appear in a database that is already seeded until it is seeded again.
 */
export const DEMO_USERS: readonly DemoUser[] = [
  { username: 'admin', name: 'عبدالرحمن الحربي', role: 'مدير النظام', scope: ALL_SCOPES, allScopes: true, passwordOf: 'admin' },
  { username: 'fahad', name: 'فهد القحطاني', role: 'فني دعم تقني', scope: SCOPES.it, allScopes: false, passwordOf: 'agent' },
  { username: 'noura', name: 'نورة الشهري', role: 'مشرفة الصيانة', scope: SCOPES.facilities, allScopes: false, passwordOf: 'agent' },
];

/**
 * Fallbacks for the password settings. startPortal spreads the configured passwords over this
 * object, so setting just one of the two keeps the default for the other. The keys have to match
 * DemoPasswords and the passwordOf values, because applyPasswords uses passwordOf as the lookup
 * key.
 */
export const DEFAULT_PASSWORDS = { admin: 'Tarvello@2026', agent: 'Agent@2026' } as const;

/**
 * A ticket described by its SLA position instead of by timestamps. timesOf checks closedDaysAgo
 * first, then a negative percent, and treats whatever is left as an open ticket with a running
 * clock. For example, -15 on an open ticket means that the clock starts 15 percent of a window
 * from now.
 */
export interface SeedTicket {
  scope: ScopeKey;
  /**
   * Sets the length of the SLA window and the stored priority code. Since the start time is
   * counted back by a share of that window, a change of priority also moves the creation time and
   * can renumber tickets.
   */
  priority: Priority;
  /**
   * Stored as given. Whether a ticket gets a closing time depends on closedDaysAgo and not on this
   * field, so a closed or resolved entry needs both. The type is a plain string, so take values
   * from STATE to have the compiler catch a misspelling.
   */
  state: string;
  /**
   * Two notifications repeat a ticket title inside their own text, those for indexes 9 and 24.
   * Changing either title means changing the matching body as well.
   */
  title: string;
  /**
   * Free text that is not checked against the scope, so a service from another department would be
   * stored without complaint.
   */
  service: string;
  /**
   * Either a person or a department, kept as plain text with no link to the users table.
   */
  beneficiary: string;
  /** Share of the SLA window used now (open) or when it was closed (finished). */
  percent: number;
  /** Finished tickets only: whole days since closing, 0 meaning today. */
  closedDaysAgo?: number;
}

/**
 * A short alias that keeps the table rows narrow. It is the same object as STATE, not a copy.
 */
const S = STATE;

/**
 * The demo tickets. Numbers are given in order of creation, so the list's
 * order (newest first) follows from the SLA times below, not from this table.
 */
export const SEED_TICKETS: readonly SeedTicket[] = [
  { scope: 'it', priority: 'حرجة', state: S.processing, title: 'انقطاع الشبكة في مبنى الإدارة الرئيسي', service: 'الشبكات والاتصالات', beneficiary: 'إدارة الموارد البشرية', percent: 86 },
  { scope: 'it', priority: 'عالية', state: S.new, title: 'تعذر الدخول إلى نظام الموارد البشرية', service: 'الأنظمة والتطبيقات', beneficiary: 'خالد المطيري', percent: 35 },
  { scope: 'it', priority: 'منخفضة', state: S.triage, title: 'طلب صلاحية على نظام الأرشفة الإلكترونية', service: 'إدارة الهويات والصلاحيات', beneficiary: 'ريم السبيعي', percent: 12 },
  { scope: 'it', priority: 'حرجة', state: S.onSite, title: 'توقف خادم البريد الإلكتروني', service: 'البنية التحتية والخوادم', beneficiary: 'مكتب المدير العام', percent: 140 },
  { scope: 'it', priority: 'متوسطة', state: S.processing, title: 'بطء شديد في الاتصال بالشبكة اللاسلكية', service: 'الشبكات والاتصالات', beneficiary: 'قسم التدريب', percent: 55 },
  { scope: 'it', priority: 'متوسطة', state: S.resolved, title: 'استبدال جهاز حاسب مكتبي متعطل', service: 'الأجهزة والطرفيات', beneficiary: 'منيرة الزهراني', percent: 62, closedDaysAgo: 0 },
  { scope: 'it', priority: 'منخفضة', state: S.closed, title: 'تثبيت برنامج مكافحة الفيروسات على أجهزة القسم', service: 'أمن المعلومات', beneficiary: 'قسم المشتريات', percent: 40, closedDaysAgo: 3 },
  { scope: 'it', priority: 'منخفضة', state: S.new, title: 'عطل في طابعة الطابق الثالث', service: 'الأجهزة والطرفيات', beneficiary: 'سلطان العنزي', percent: -15 },
  { scope: 'it', priority: 'عالية', state: S.closed, title: 'إعادة تعيين كلمة مرور حساب النطاق', service: 'إدارة الهويات والصلاحيات', beneficiary: 'هيفاء الغامدي', percent: 30, closedDaysAgo: 0 },
  { scope: 'it', priority: 'حرجة', state: S.new, title: 'تعطل نظام الحضور والانصراف', service: 'الأنظمة والتطبيقات', beneficiary: 'إدارة الموارد البشرية', percent: 210 },
  { scope: 'it', priority: 'منخفضة', state: S.awaitingApproval, title: 'طلب إنشاء بريد إلكتروني لموظف جديد', service: 'إدارة الهويات والصلاحيات', beneficiary: 'ماجد الشمري', percent: 48 },
  { scope: 'it', priority: 'متوسطة', state: S.returned, title: 'خلل في مزامنة التقويم على الهواتف', service: 'الأنظمة والتطبيقات', beneficiary: 'لجنة التخطيط', percent: 104 },
  { scope: 'it', priority: 'منخفضة', state: S.awaitingApproval, title: 'تحديث نظام التشغيل لأجهزة قاعة التدريب', service: 'الأجهزة والطرفيات', beneficiary: 'قسم التدريب', percent: -40 },
  { scope: 'it', priority: 'عالية', state: S.processing, title: 'ظهور رسالة خطأ عند رفع المرفقات في بوابة الخدمات', service: 'الأنظمة والتطبيقات', beneficiary: 'مركز خدمة المستفيدين', percent: 92 },
  { scope: 'it', priority: 'عالية', state: S.triage, title: 'فقدان الاتصال بنظام الأرشفة من الفرع الشمالي', service: 'الشبكات والاتصالات', beneficiary: 'الفرع الشمالي', percent: 18 },
  { scope: 'it', priority: 'متوسطة', state: S.onSite, title: 'تركيب شاشة عرض في غرفة الاجتماعات', service: 'الأجهزة والطرفيات', beneficiary: 'مكتب المدير العام', percent: 70 },
  { scope: 'it', priority: 'عالية', state: S.resolved, title: 'استعادة ملفات محذوفة من المجلد المشترك', service: 'البنية التحتية والخوادم', beneficiary: 'الإدارة القانونية', percent: 115, closedDaysAgo: 2 },
  { scope: 'it', priority: 'متوسطة', state: S.new, title: 'تفعيل الشبكة الافتراضية الخاصة للعمل عن بعد', service: 'أمن المعلومات', beneficiary: 'نواف الرشيدي', percent: 5 },
  { scope: 'it', priority: 'منخفضة', state: S.processing, title: 'تعطل الهاتف الشبكي في مكتب الاستقبال', service: 'الشبكات والاتصالات', beneficiary: 'مكتب الاستقبال', percent: 25 },
  { scope: 'it', priority: 'حرجة', state: S.processing, title: 'اشتباه في رسالة تصيد إلكتروني', service: 'أمن المعلومات', beneficiary: 'الإدارة المالية', percent: 160 },

  { scope: 'facilities', priority: 'حرجة', state: S.onSite, title: 'تسرب مياه في سقف الممر الرئيسي', service: 'السباكة', beneficiary: 'إدارة الخدمات المساندة', percent: 78 },
  { scope: 'facilities', priority: 'عالية', state: S.processing, title: 'عطل في مكيف قاعة الاجتماعات الكبرى', service: 'التكييف والتبريد', beneficiary: 'مكتب المدير العام', percent: 45 },
  { scope: 'facilities', priority: 'متوسطة', state: S.new, title: 'إصلاح إنارة مواقف السيارات', service: 'الكهرباء', beneficiary: 'إدارة الأمن والسلامة', percent: 20 },
  { scope: 'facilities', priority: 'منخفضة', state: S.awaitingApproval, title: 'صيانة دورية لمصاعد المبنى (ب)', service: 'المصاعد', beneficiary: 'إدارة الخدمات المساندة', percent: -25 },
  { scope: 'facilities', priority: 'حرجة', state: S.closed, title: 'انقطاع الكهرباء عن الجناح الشرقي', service: 'الكهرباء', beneficiary: 'الجناح الشرقي', percent: 90, closedDaysAgo: 0 },
  { scope: 'facilities', priority: 'عالية', state: S.new, title: 'كسر في زجاج باب المدخل الرئيسي', service: 'الأعمال المدنية', beneficiary: 'إدارة الأمن والسلامة', percent: 130 },
  { scope: 'facilities', priority: 'حرجة', state: S.triage, title: 'تعطل نظام إنذار الحريق في المستودع', service: 'الأمن والسلامة', beneficiary: 'المستودع المركزي', percent: 60 },
  { scope: 'facilities', priority: 'منخفضة', state: S.resolved, title: 'طلب نقل أثاث مكتبي إلى الطابق الثاني', service: 'النقل والأثاث', beneficiary: 'عبير القرني', percent: 55, closedDaysAgo: 1 },
  { scope: 'facilities', priority: 'عالية', state: S.resolved, title: 'انسداد في دورات المياه بالطابق الأول', service: 'السباكة', beneficiary: 'إدارة الخدمات المساندة', percent: 70, closedDaysAgo: 0 },
  { scope: 'facilities', priority: 'متوسطة', state: S.processing, title: 'صيانة مولد الكهرباء الاحتياطي', service: 'الكهرباء', beneficiary: 'غرفة الخوادم', percent: 65 },
  { scope: 'facilities', priority: 'منخفضة', state: S.returned, title: 'تلف أرضيات قاعة التدريب', service: 'الأعمال المدنية', beneficiary: 'قسم التدريب', percent: 30 },
  { scope: 'facilities', priority: 'متوسطة', state: S.onSite, title: 'ضعف التكييف في مكاتب خدمة العملاء', service: 'التكييف والتبريد', beneficiary: 'مركز خدمة المستفيدين', percent: 101 },
  { scope: 'facilities', priority: 'منخفضة', state: S.new, title: 'تركيب لوحات إرشادية للمبنى الجديد', service: 'الأعمال المدنية', beneficiary: 'إدارة الاتصال المؤسسي', percent: 8 },
  { scope: 'facilities', priority: 'عالية', state: S.processing, title: 'عطل في بوابة مواقف الموظفين', service: 'الأمن والسلامة', beneficiary: 'إدارة الأمن والسلامة', percent: 150 },
  { scope: 'facilities', priority: 'متوسطة', state: S.closed, title: 'رش مبيدات حشرية للمطبخ والمخازن', service: 'النظافة والتعقيم', beneficiary: 'المستودع المركزي', percent: 125, closedDaysAgo: 5 },
  { scope: 'facilities', priority: 'متوسطة', state: S.triage, title: 'تغيير أقفال مكاتب الإدارة المالية', service: 'الأعمال المدنية', beneficiary: 'الإدارة المالية', percent: -10 },

  { scope: 'admin', priority: 'متوسطة', state: S.new, title: 'طلب حجز قاعة لاجتماع مجلس الإدارة', service: 'الخدمات الإدارية', beneficiary: 'أمانة مجلس الإدارة', percent: 15 },
  { scope: 'admin', priority: 'منخفضة', state: S.processing, title: 'تأخر صرف القرطاسية للأقسام', service: 'المستودعات', beneficiary: 'قسم الأرشيف', percent: 50 },
  { scope: 'admin', priority: 'عالية', state: S.awaitingApproval, title: 'طلب بطاقة دخول لموظف منقول', service: 'شؤون الموظفين', beneficiary: 'تركي البقمي', percent: 82 },
  { scope: 'admin', priority: 'منخفضة', state: S.closed, title: 'تحديث بيانات الهيكل التنظيمي في النظام', service: 'التطوير الإداري', beneficiary: 'إدارة الموارد البشرية', percent: 20, closedDaysAgo: 7 },
  { scope: 'admin', priority: 'عالية', state: S.returned, title: 'اعتماد جدول المناوبات لشهر رمضان', service: 'شؤون الموظفين', beneficiary: 'إدارة الأمن والسلامة', percent: 120 },
  { scope: 'admin', priority: 'حرجة', state: S.resolved, title: 'خطأ في تعميم إداري منشور على البوابة', service: 'الاتصالات الإدارية', beneficiary: 'إدارة الاتصال المؤسسي', percent: 45, closedDaysAgo: 0 },
  { scope: 'admin', priority: 'متوسطة', state: S.processing, title: 'طلب سيارة لمهمة رسمية', service: 'الحركة والنقل', beneficiary: 'بندر الجهني', percent: 33 },
  { scope: 'admin', priority: 'منخفضة', state: S.new, title: 'استكمال ملف موظف جديد', service: 'شؤون الموظفين', beneficiary: 'لمى الحارثي', percent: -5 },
  { scope: 'admin', priority: 'متوسطة', state: S.triage, title: 'رفع طلب شراء أجهزة مكتبية', service: 'المستودعات', beneficiary: 'قسم المشتريات', percent: 40 },
  { scope: 'admin', priority: 'منخفضة', state: S.closed, title: 'توثيق محضر اجتماع لجنة المشتريات', service: 'الاتصالات الإدارية', beneficiary: 'لجنة المشتريات', percent: 66, closedDaysAgo: 2 },

  { scope: 'service', priority: 'حرجة', state: S.processing, title: 'شكوى مستفيد من تأخر الرد على طلبه', service: 'الشكاوى والمقترحات', beneficiary: 'محمد العمري', percent: 97 },
  { scope: 'service', priority: 'عالية', state: S.new, title: 'تعذر حجز موعد عبر البوابة الإلكترونية', service: 'المواعيد', beneficiary: 'أمل الدوسري', percent: 60 },
  { scope: 'service', priority: 'منخفضة', state: S.resolved, title: 'طلب تحديث بيانات مستفيد', service: 'بيانات المستفيدين', beneficiary: 'يوسف الخالدي', percent: 35, closedDaysAgo: 0 },
  { scope: 'service', priority: 'عالية', state: S.onSite, title: 'تعطل جهاز الانتظار الآلي في صالة الاستقبال', service: 'تجربة المستفيد', beneficiary: 'صالة الاستقبال', percent: 110 },
  { scope: 'service', priority: 'متوسطة', state: S.new, title: 'استفسار عن حالة معاملة متأخرة', service: 'متابعة المعاملات', beneficiary: 'سعد المالكي', percent: 72 },
  { scope: 'service', priority: 'عالية', state: S.awaitingApproval, title: 'بلاغ عن سلوك غير لائق في مكتب الخدمة', service: 'الشكاوى والمقترحات', beneficiary: 'نوف العسيري', percent: 88 },
  { scope: 'service', priority: 'منخفضة', state: S.processing, title: 'طلب ترجمة مستندات لمستفيد', service: 'متابعة المعاملات', beneficiary: 'جواهر السلمي', percent: 10 },
  { scope: 'service', priority: 'متوسطة', state: S.closed, title: 'خطأ في رسائل التذكير النصية للمستفيدين', service: 'تجربة المستفيد', beneficiary: 'مركز الاتصال', percent: 58, closedDaysAgo: 1 },
  { scope: 'service', priority: 'منخفضة', state: S.triage, title: 'طلب تمديد ساعات العمل في الفرع الجنوبي', service: 'تجربة المستفيد', beneficiary: 'الفرع الجنوبي', percent: 22 },
  { scope: 'service', priority: 'حرجة', state: S.new, title: 'تكرار انقطاع خط الهاتف الموحد', service: 'مركز الاتصال', beneficiary: 'مركز الاتصال', percent: 250 },

  { scope: 'finance', priority: 'حرجة', state: S.processing, title: 'تعذر إصدار أمر صرف من النظام المالي', service: 'الأنظمة المالية', beneficiary: 'قسم المدفوعات', percent: 75 },
  { scope: 'finance', priority: 'عالية', state: S.returned, title: 'فروقات في تقرير المصروفات الشهري', service: 'المحاسبة', beneficiary: 'إدارة الميزانية', percent: 95 },
  { scope: 'finance', priority: 'متوسطة', state: S.awaitingApproval, title: 'طلب صلاحية اعتماد الفواتير', service: 'الأنظمة المالية', beneficiary: 'عبدالله الزهراني', percent: 38 },
  { scope: 'finance', priority: 'عالية', state: S.resolved, title: 'تأخر تحويل مستحقات مورد', service: 'المدفوعات', beneficiary: 'مؤسسة الأفق للتوريدات', percent: 99, closedDaysAgo: 3 },
  { scope: 'finance', priority: 'متوسطة', state: S.new, title: 'تحديث بيانات الحساب البنكي لمورد', service: 'المدفوعات', beneficiary: 'شركة المدار التقنية', percent: 28 },
  { scope: 'finance', priority: 'عالية', state: S.processing, title: 'خطأ في احتساب بدل النقل في مسير الرواتب', service: 'الرواتب', beneficiary: 'إدارة الموارد البشرية', percent: 180 },
  { scope: 'finance', priority: 'منخفضة', state: S.closed, title: 'إقفال العهد المالية لنهاية الربع', service: 'المحاسبة', beneficiary: 'قسم العهد', percent: 80, closedDaysAgo: 0 },
  { scope: 'finance', priority: 'متوسطة', state: S.resolved, title: 'مراجعة طلب سلفة موظف', service: 'الرواتب', beneficiary: 'فيصل العتيبي', percent: 105, closedDaysAgo: 4 },
];

/**
 * A template and not a single row: seedDemo writes one copy for each user it is meant for, each
 * with its own read flag. The creation time is the same for all copies of one entry.
 */
export interface SeedNotification {
  /** A scope key, or null for everyone. */
  scope: ScopeKey | null;
  /**
   * Inserted unchanged. The {no} placeholder is filled in the body only, so in a title it would
   * show up literally.
   */
  title: string;
  /** {no} is replaced by the number of the ticket at `ticket` (its index in SEED_TICKETS). */
  body: string;
  /**
   * Stored as it stands. The entries below use system, ticket, sla, app and approval; the compiler
   * does not limit it to these.
   */
  type: string;
  /**
   * Counted from zero across the whole ticket table, not within a scope: 20 is the first
   * facilities ticket, because the 20 IT tickets take 0 to 19. Zero is a valid reference, since
   * seeding tests for undefined. Left out, the entity id stays empty and the body should have no
   * placeholder.
   */
  ticket?: number;
  /**
   * The starting state for each recipient's copy, stored as 1 or 0.
   */
  isRead: boolean;
}

/**
 * Listed from oldest to newest, because seeding dates entries by position. With the three demo
 * accounts, the ten entries become 19 rows: the administrator gets all ten, the IT agent five (two
 * general and three IT) and the facilities agent four. Inserting or moving a row in SEED_TICKETS
 * shifts the indexes used here, so add tickets at the end or correct the references, or a note
 * will quote the number of an unrelated ticket.
 */
export const SEED_NOTIFICATIONS: readonly SeedNotification[] = [
  { scope: null, title: 'صيانة مجدولة للبوابة', body: 'سيتم إيقاف البوابة للصيانة يوم الجمعة من الساعة 2 إلى 4 فجراً.', type: 'system', isRead: true },
  { scope: 'it', title: 'بلاغ حرج جديد', body: 'تم تسجيل البلاغ {no} (تعطل نظام الحضور والانصراف) بأولوية حرجة.', type: 'ticket', ticket: 9, isRead: false },
  { scope: 'it', title: 'تجاوز مهلة مستوى الخدمة', body: 'تجاوز البلاغ {no} المهلة المحددة في اتفاقية مستوى الخدمة.', type: 'sla', ticket: 3, isRead: false },
  { scope: 'facilities', title: 'بلاغ يقترب من تجاوز المهلة', body: 'استهلك البلاغ {no} أكثر من 75% من مهلة الخدمة.', type: 'sla', ticket: 20, isRead: false },
  { scope: 'facilities', title: 'تم إغلاق بلاغ', body: 'أغلق فريق الصيانة البلاغ {no} (انقطاع الكهرباء عن الجناح الشرقي).', type: 'ticket', ticket: 24, isRead: true },
  { scope: 'service', title: 'شكوى مستفيد عاجلة', body: 'وردت شكوى جديدة برقم {no} تحتاج إلى رد خلال ساعات.', type: 'ticket', ticket: 46, isRead: false },
  { scope: null, title: 'إصدار جديد من التطبيق', body: 'تتوفر النسخة 1.4.2 من تطبيق TARVELLO لأجهزة أندرويد في صفحة التطبيقات.', type: 'app', isRead: false },
  { scope: 'finance', title: 'طلب بانتظار الاعتماد', body: 'البلاغ {no} بانتظار موافقة مدير الإدارة المالية.', type: 'approval', ticket: 58, isRead: true },
  { scope: 'admin', title: 'إعادة بلاغ للمراجعة', body: 'أعيد البلاغ {no} للمراجعة لاستكمال البيانات المطلوبة.', type: 'ticket', ticket: 40, isRead: true },
  { scope: 'it', title: 'تمت إحالة بلاغ', body: 'أحيل البلاغ {no} إلى فريق تطوير الأنظمة.', type: 'ticket', ticket: 13, isRead: true },
];

/**
 * One entry of the app download list. Its place in the array is stored as the position column, so
 * the display order can be kept without a field for it here.
 */
export interface SeedBuild {
  /**
   * The download links below carry the same word in their platform parameter, and the download
   * route passes that parameter to the build lookup. Change a key and its link together.
   */
  key: string;
  label: string;
  /**
   * The readable platform name. The lowercase word in the links is the key, not this value.
   */
  platform: string;
  /**
   * Free text that includes the version. For Android the same version also appears in the body of
   * the app notification, so the two have to be changed together.
   */
  hint: string;
  /**
   * Stored as 1 or 0; the download route turns it back into a boolean before it builds the page.
   */
  available: boolean;
  /**
   * A plain number stored without conversion. The build that is not yet available carries 0.
   */
  size: number;
  /** relative: resolved by the app against the portal address; absolute: the portal writes its own origin in front. */
  link: string;
  /**
   * Tells how to read the link, and the form of the link has to fit. The relative one has no
   * leading slash, so it resolves below the path of the base address; the absolute one starts with
   * a slash, so an origin can be put directly in front of it.
   */
  linkKind: 'relative' | 'absolute' | 'none';
  /**
   * Turned into a fixed timestamp when the database is seeded: 2 becomes 48 hours before that
   * moment. It does not move on later starts, so the shown age grows until the next seeding.
   */
  updatedDaysAgo: number;
}

/**
 * Array order gives positions 0, 1 and 2. The entries cover all three link kinds, and the last one
 * shows a build that is announced but cannot be downloaded yet.
 */
export const SEED_BUILDS: readonly SeedBuild[] = [
  {
    key: 'android',
    label: 'تطبيق TARVELLO لأجهزة أندرويد',
    platform: 'Android',
    hint: 'النسخة 1.4.2 - تتطلب أندرويد 8 أو أحدث',
    available: true,
    size: 24_117_248,
    link: 'tarvello/mobile/download.php?platform=android',
    linkKind: 'relative',
    updatedDaysAgo: 2,
  },
  {
    key: 'ios',
    label: 'تطبيق TARVELLO لأجهزة آيفون',
    platform: 'iOS',
    hint: 'النسخة 1.4.0 - للتجربة الداخلية عبر TestFlight',
    available: true,
    size: 31_876_710,
    link: '/tarvello/mobile/download.php?platform=ios',
    linkKind: 'absolute',
    updatedDaysAgo: 9,
  },
  {
    key: 'harmony',
    label: 'تطبيق TARVELLO لأجهزة هواوي',
    platform: 'HarmonyOS',
    hint: 'قيد الإعداد - سيتوفر قريباً',
    available: false,
    size: 0,
    link: '',
    linkKind: 'none',
    updatedDaysAgo: 30,
  },
];

/** Pools for synthetic tickets. */
export const SYNTHETIC_BENEFICIARIES = [
  'أحمد السهلي', 'سارة المحمدي', 'عبدالعزيز الشهراني', 'ندى الفيفي', 'إبراهيم الرويلي', 'هند الجابري',
  'مشعل الحربي', 'رهف البلوي', 'عمر الأحمدي', 'دانة العنزي', 'قسم الأرشيف', 'الفرع الشمالي', 'الفرع الجنوبي',
];
