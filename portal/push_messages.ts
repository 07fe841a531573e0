/** The texts of the push extension that the portal sends back to the app, and the SLA notice. */
export const PUSH_MSG = {
  subscribed: 'تم تفعيل الإشعارات الفورية على هذا الجهاز.',
  unsubscribed: 'تم إيقاف الإشعارات الفورية على هذا الجهاز.',
  unknownKind: 'نوع اشتراك الإشعارات غير معروف، الأنواع المتاحة: web أو fcm.',
  badEndpoint: 'عنوان اشتراك الإشعارات يجب أن يكون رابط https صحيحاً.',
  badKeys: 'مفاتيح اشتراك الإشعارات غير صحيحة.',
  badToken: 'رمز الجهاز للإشعارات غير صحيح.',
  tokenTooLong: 'رمز الجهاز للإشعارات أطول من المسموح به.',
  fcmOff: 'هذه البوابة لا ترسل الإشعارات إلى تطبيقات الهاتف.',

  slaTitle: (no: string) => `تجاوز البلاغ ${no} مؤشر الالتزام`,
  slaBody: (title: string, priority: string) => `${title} — الأولوية: ${priority}`,
} as const;
