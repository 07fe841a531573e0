/** The few HTML pages a person opens in a browser: the portal's front page and the build download pages. */

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;min-height:100vh;font-family:system-ui,sans-serif;background:linear-gradient(160deg,#06111f,#0b2a44);color:#fff;display:grid;place-items:center}
main{max-width:32rem;margin:1.5rem;padding:1.5rem 1.75rem;border:1px solid #315d76;border-radius:18px;background:rgba(11,42,68,.55)}
h1{margin:0 0 .75rem;font-size:1.35rem}p{line-height:1.7;color:rgba(255,255,255,.78)}code{direction:ltr;unicode-bidi:embed;color:#13b8ad}
</style></head>
<body><main>${body}</main></body></html>`;
}

export function homePage(apiPath: string): string {
  return page(
    'بوابة TARVELLO التجريبية',
    `<h1>بوابة TARVELLO التجريبية</h1>
<p>نظام حوكمة الطلبات والبلاغات والدعم الفني الموحد. هذه البوابة تخدم تطبيق الجوال عبر واجهة برمجية بصيغة JSON.</p>
<p>فحص الحالة: <code>${escapeHtml(apiPath)}?action=status</code></p>`,
  );
}

export function downloadPage(build: { label: string; platform: string; hint: string; available: boolean; size: number }): string {
  const size = build.size > 0 ? `${(build.size / 1048576).toFixed(1)} MB` : '--';
  const state = build.available
    ? 'النسخة متاحة للتثبيت على الأجهزة المسجلة لدى الجهة. في بيئة العرض لا يُرفع ملف التثبيت نفسه.'
    : 'هذه النسخة غير متاحة للتنزيل حالياً.';
  return page(
    build.label,
    `<h1>${escapeHtml(build.label)}</h1>
<p>المنصة: ${escapeHtml(build.platform)} — الحجم: <code>${size}</code></p>
<p>${escapeHtml(build.hint)}</p>
<p>${state}</p>`,
  );
}

export function missingBuildPage(): string {
  return page('النسخة غير موجودة', '<h1>النسخة غير موجودة</h1><p>لم يتم العثور على نسخة التطبيق المطلوبة.</p>');
}
