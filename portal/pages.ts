/** The few HTML pages a person opens in a browser: the portal's front page and the build download pages. */

function escapeHtml(text: string): string {
  // Each character becomes its numeric reference, `<` for instance `&#60;`. Quotes are covered
  // too, so the result also fits inside an attribute. The single pass keeps the new `&` signs from
  // being escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The title is escaped here, so pass it raw. The body goes in as markup, so callers must escape
 * every outside value they put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;min-height:100vh;font-family:system-ui,sans-serif;background:linear-gradient(160deg,#06111f,#0b2a44);color:#fff;display:grid;place-items:center}
main{max-width:32rem;margin:1.5rem;padding:1.5rem 1.75rem;border:1px solid #315d76;border-radius:18px;background:rgba(11,42,68,.55)}
h1{margin:0 0 .75rem;font-size:1.35rem}p{line-height:1.7;color:rgba(255,255,255,.78)}code{direction:ltr;unicode-bidi:embed;color:#13b8ad}
.address{margin:1.25rem 0 0;padding:1rem;border:1px solid #315d76;border-radius:14px;text-align:center}
.address h2{margin:0;font-size:1.05rem}.address bdi{display:block;margin:.5rem 0 .85rem;font-size:clamp(.8rem,3.4vw,1.1rem);color:#13b8ad;overflow-wrap:anywhere}
.qr{display:inline-block;width:min(60vw,220px);padding:8px;border-radius:12px;background:#fff}.qr svg{display:block;width:100%;height:auto}
.print{margin:.85rem 0 0;font-size:.85rem}
@media print{body{background:#fff;color:#000}main{border-color:#000;background:none}p{color:#000}.address bdi{color:#000}}
</style></head>
<body><main>${body}</main></body></html>`;
}

/** The front page: what the portal is, and its address as text and as a QR code for staff to print. */
export function homePage(apiPath: string, address: string, qrSvg: string): string {
  // The path and the address are escaped, but `qrSvg` is inserted as it is, since escaping would
  // show its source instead of the picture. It must therefore be SVG markup the portal made
  // itself.
  return page(
    'بوابة TARVELLO التجريبية',
    `<h1>بوابة TARVELLO التجريبية</h1>
<p>نظام حوكمة الطلبات والبلاغات والدعم الفني الموحد. هذه البوابة تخدم تطبيق الجوال عبر واجهة برمجية بصيغة JSON.</p>
<p>فحص الحالة: <code>${escapeHtml(apiPath)}?action=status</code></p>
<section class="address" aria-labelledby="address-title">
<h2 id="address-title">عنوان النظام للتطبيق</h2>
<bdi dir="ltr">${escapeHtml(address)}</bdi>
<div class="qr" role="img" aria-label="رمز QR لعنوان النظام">${qrSvg}</div>
<p class="print">امسح الرمز من شاشة «الإعدادات» في التطبيق، أو اطبع هذه الصفحة وعلّقها للموظفين.</p>
</section>`,
  );
}

/**
 * The label is used twice: raw for `page`, which escapes it for the title, and escaped here for
 * the heading.
 */
export function downloadPage(build: { label: string; platform: string; hint: string; available: boolean; size: number }): string {
  // A size of 0 means there is none to show and gives "--". Otherwise one decimal is kept even for
  // whole numbers: 5,242,880 bytes read "5.0 MB".
  const size = build.size > 0 ? `${(build.size / 1048576).toFixed(1)} MB` : '--';
  // Both texts are fixed, so `state` can go into the body without escaping.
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

/**
 * Takes no argument, so the name that was asked for is not repeated on the page.
 */
export function missingBuildPage(): string {
  return page('النسخة غير موجودة', '<h1>النسخة غير موجودة</h1><p>لم يتم العثور على نسخة التطبيق المطلوبة.</p>');
}
