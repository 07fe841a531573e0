/** Every text the portal sends back to the app. */
export const MSG = {
  unknownAction: 'الإجراء المطلوب غير معروف.',
  notFound: 'المسار المطلوب غير موجود.',
  badJson: 'صيغة بيانات الطلب غير صحيحة، يجب أن تكون JSON سليمة.',
  badBody: 'بيانات الطلب غير مكتملة أو غير صحيحة.',
  tooLarge: 'حجم الطلب أكبر من المسموح به.',
  badMediaType: 'نوع محتوى الطلب غير مدعوم، استخدم JSON.',
  methodNotAllowed: 'طريقة الطلب غير مسموحة لهذا الإجراء.',
  originNotAllowed: 'مصدر الطلب غير مسموح به.',
  internal: 'حدث خطأ داخلي في الخادم، يرجى المحاولة لاحقاً.',
  databaseDown: 'قاعدة البيانات غير متاحة حالياً.',
  badEncoding: 'نص الطلب ليس بترميز UTF-8 سليم.',
  unknownHost: 'اسم الخادم في الطلب لا يخص هذه البوابة.',
  requestTimeout: 'انتهت مهلة استلام الطلب.',
  headersTooLarge: 'ترويسات الطلب أكبر من المسموح به.',
  badRequest: 'الطلب غير صالح.',
  unavailable: 'البوابة تتوقف عن العمل حالياً، يرجى المحاولة لاحقاً.',
  // The limit is a number of nesting levels, not a size; `tooLarge` is the text for a body with
  // too many bytes.
  tooDeep: (limit: number) => `بيانات الطلب متداخلة بأكثر من ${limit} مستوى.`,
  missingHost: 'الطلب لا يحمل اسم الخادم.',
  replyQueueFull: 'البوابة مشغولة بإرسال ردود سابقة، يرجى المحاولة بعد لحظات.',

  statusOk: 'البوابة تعمل وقاعدة البيانات متصلة.',
  credentialsMissing: 'يرجى إدخال اسم المستخدم وكلمة المرور.',
  badCredentials: 'اسم المستخدم أو كلمة المرور غير صحيحة.',
  // Only exactly 1 takes the singular: 1 gives "1 دقيقة" and 5 gives "5 دقائق".
  // `tooManyAttemptsSoon` is the wording without a number.
  tooManyAttempts: (minutes: number) =>
    `تم تجاوز عدد محاولات الدخول المسموح بها، يرجى المحاولة بعد ${minutes} ${minutes === 1 ? 'دقيقة' : 'دقائق'}.`,
  tooManyAttemptsSoon: 'تم تجاوز عدد محاولات الدخول المسموح بها، يرجى المحاولة بعد لحظات.',
  usernameTooLong: 'اسم المستخدم أطول من المسموح به.',
  loginBusy: 'محاولات دخول كثيرة قيد الفحص الآن، يرجى المحاولة بعد لحظات.',
  loginOk: 'تم تسجيل الدخول بنجاح.',
  loginRequired: 'يرجى تسجيل الدخول أولاً.',
  sessionExpired: 'انتهت صلاحية الجلسة، يرجى تسجيل الدخول مجدداً.',

  ticketNoMissing: 'رقم البلاغ مطلوب.',
  badOperation: 'الإجراء غير معروف، الإجراءات المتاحة: إغلاق أو إحالة أو تعليق.',
  badNote: 'نص الملاحظة غير صحيح.',
  // The limit is printed as it stands, without digit grouping: 2000 reads "(2000 حرف)".
  noteTooLong: (limit: number) => `نص الملاحظة أطول من المسموح (${limit} حرف).`,
  ticketNotFound: 'البلاغ غير موجود أو خارج نطاق صلاحياتك.',
  alreadyClosed: 'البلاغ مغلق مسبقاً.',
  tooManyActions: 'تم تجاوز عدد الإجراءات المسموح بها في الدقيقة، يرجى المحاولة بعد قليل.',
  cannotRoute: 'لا يمكن إحالة بلاغ مغلق أو تم حله.',
  closed: (no: string) => `تم إغلاق البلاغ ${no}.`,
  // `state` goes into the sentence unchanged, so pass the wording the user should read, and the
  // state after the routing, not before it.
  routed: (no: string, state: string) => `تمت إحالة البلاغ ${no}، وحالته الآن: ${state}.`,
  commented: (no: string) => `تمت إضافة التعليق على البلاغ ${no}.`,

  badRequestKey: 'مفتاح الطلب (Idempotency-Key) غير صالح: يجب أن يكون من 1 إلى 255 حرفاً من حروف ASCII المطبوعة.',
  requestKeyReused: 'مفتاح الطلب مستخدم لطلب مختلف.',
  requestKeyRunning: 'الطلب نفسه قيد التنفيذ.',

  notMultipart: 'نوع محتوى الطلب غير مدعوم، استخدم multipart/form-data.',
  badForm: 'بيانات النموذج غير صحيحة.',
  titleMissing: 'عنوان البلاغ مطلوب.',
  // This limit counts characters, while `readForm` cuts a field by bytes. An Arabic letter takes
  // two bytes in UTF-8, so 100 letters need 200 bytes, and `maxFieldBytes` must leave room for
  // more than the longest allowed title.
  titleTooLong: (limit: number) => `عنوان البلاغ أطول من المسموح (${limit} حرف).`,
  descriptionTooLong: (limit: number) => `وصف البلاغ أطول من المسموح (${limit} حرف).`,
  badScope: 'الجهة غير معروفة أو خارج نطاق صلاحياتك.',
  badPriority: 'الأولوية غير معروفة.',
  // `readForm` fills this with `maxFiles` when the parser stops at one file too many.
  tooManyPhotos: (limit: number) => `عدد الصور أكبر من المسموح (${limit} على الأكثر).`,
  // Takes text, not a number, because `megabytes` has already rounded it to one decimal: 5,242,880
  // bytes give "5" and 1,572,864 give "1.5".
  photoTooLarge: (megabytes: string) => `حجم الصورة أكبر من المسموح (${megabytes} ميغابايت على الأكثر).`,
  // Megapixels are width times height in millions: 5000 by 4000 is 20. Like the megabytes above,
  // the number comes in already formatted.
  photoTooManyPixels: (megapixels: string) => `أبعاد الصورة أكبر من المسموح (${megapixels} ميغابكسل على الأكثر).`,
  photoType: 'نوع الملف غير مدعوم، الصور المقبولة: JPEG أو PNG أو WebP.',
  photoUnreadable: 'تعذرت قراءة الصورة.',
  ticketCreated: (no: string) => `تم إنشاء البلاغ ${no}.`,
  badPhotoIndex: 'رقم الصورة غير صحيح.',
  photoNotFound: 'الصورة غير موجودة أو خارج نطاق صلاحياتك.',
} as const;

/**
 * `ACTION_NOTICE_TITLES` has the same three keys, and `badOperation` spells out the same words by
 * hand, so a new operation needs a change in all three.
 */
export const OPERATION_WORDS = { close: 'إغلاق', route: 'إحالة', comment: 'تعليق' } as const;

/**
 * `NewTickets.create` uses this twice: as the notice's title and inside its body, between the
 * reporter's name and the ticket number.
 */
export const NEW_TICKET_NOTICE = 'بلاغ جديد';
/** The service a ticket reported from the app is filed under until someone sorts it. */
export const APP_REPORT_SERVICE = 'بلاغ من التطبيق';

/**
 * Titles for notices about a ticket that already exists; a new one goes out under
 * `NEW_TICKET_NOTICE`.
 */
export const ACTION_NOTICE_TITLES = {
  close: 'تم إغلاق بلاغ',
  route: 'تمت إحالة بلاغ',
  comment: 'تعليق جديد على بلاغ',
} as const;
