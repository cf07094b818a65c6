import type { FastifyReply, FastifyRequest } from 'fastify';
import { formatShopDate } from '../platform/dates.js';
import { isInt4 } from '../platform/http.js';
import { filsToRial } from '../platform/money.js';
import type { StaffInfo } from './staff-accounts.js';
import { auditAction, auditSubject } from './audit-names.js';

export const PAGE_SIZE = 50;

/** What a redirect after an action may say: fixed texts chosen by key, never text from the address. */
export const DONE: Record<string, string> = {
  activated: 'تم تفعيل الحساب وإرسال رسالة الترحيب',
  refused: 'تم رفض الطلب',
  credited: 'تمت إضافة المبلغ إلى رصيد التاجر وإرسال إشعار له',
  rejected: 'تم رفض الطلب وإرسال إشعار للتاجر',
  adjusted: 'تمت التسوية وإرسال إشعار للتاجر',
  deactivated: 'تم إيقاف الحساب وإنهاء جلساته',
  reactivated: 'تم تفعيل الحساب من جديد',
  refunded: 'تم استرداد مبلغ الطلب وإرسال إشعار للتاجر',
  taken: 'الطلب بيدك الآن، نفذه ثم علّمه منفذاً أو فاشلاً',
  delivered: 'تم تعليم الطلب منفذاً وإرسال إشعار للتاجر',
  failed: 'تم تعليم الطلب فاشلاً وإعادة المبلغ إلى التاجر وإرسال إشعار له',
  posted: 'تم نشر الإشعار',
  saved: 'تم الحفظ',
  added: 'تمت الإضافة',
  closed: 'تم إقفال اليوم وحفظ أرقامه',
  imported: 'تم استيراد الكتالوج',
  moved: 'تم نقل الطلب إلى طريق التنفيذ التالي',
  handed: 'تم تحويل الطلب إلى طابور الكاشير',
  asked_settled: 'أجاب المورد وتمت تسوية الطلب بحسب إجابته',
  asked_not_taken: 'قال المورد إنه لم يستلم الطلب: يمكن نقله أو تحويله إلى الكاشير الآن',
  asked_unknown: 'سُئل المورد ولا تزال نتيجة الطلب مجهولة أو قيد التنفيذ، ولا يُنقل حتى تُعرف',
};

/** Messages of refused actions, shown on a page of their own with the status that fits. */
export const REFUSED = {
  csrf: 'انتهت صلاحية النموذج أو أُرسل من خارج لوحة التحكم، يرجى فتح الصفحة من جديد والمحاولة مرة أخرى',
  forbidden: 'ليست لديك صلاحية لفتح هذه الصفحة',
  notFound: 'الصفحة المطلوبة غير موجودة',
  badInput: 'البيانات المرسلة غير صحيحة',
  tooLarge: 'حجم الملف المرسل كبير جداً',
  notAPicture: 'الملف المرسل ليس صورة صالحة (JPG أو PNG أو WEBP أو GIF)',
  serverError: 'حدث خطأ في الخادم، لم يتم تنفيذ العملية',
  unavailable: 'قاعدة البيانات غير متاحة مؤقتاً، لم يتم تنفيذ العملية، يرجى المحاولة بعد قليل',
  busy: 'الخادم مشغول حالياً بطلبات كثيرة، لم يتم تنفيذ العملية، يرجى المحاولة بعد قليل',
  tooMany: 'طلبات كثيرة في وقت قصير، يرجى الانتظار قليلاً',
  notPending: 'تمت معالجة هذا الطلب من قبل، لم يتغير شيء',
  wrongCode: 'رمز التفعيل غير صحيح',
  activationLocked:
    'تم إيقاف تفعيل هذا الطلب بعد محاولات كثيرة برمز خاطئ، ولا يمكن تفعيله حتى يعيد المدير فتح المحاولات',
  reasonRequired: 'يرجى كتابة السبب',
  badAmount: 'يرجى إدخال مبلغ صحيح',
  notCovered: 'رصيد التاجر لا يكفي لهذا الخصم، لم يتغير شيء',
  alreadyApplied: 'تم تنفيذ هذه العملية من قبل، لم يتغير شيء',
  notRefundable: 'لا يمكن استرداد هذا الطلب: تم استرداده من قبل، أو أن المورد يعمل على تنفيذه الآن',
  notTakable: 'لا يمكن أخذ هذا الطلب: أخذه موظف آخر أو تمت معالجته من قبل',
  notYours: 'هذا الطلب ليس بيدك: خذه من قائمة التنفيذ أولاً، أو أنه نُفذ أو أخذه موظف آخر',
  phoneTaken: 'يوجد حساب بهذا الرقم من قبل',
  noSuchMerchant: 'لا يوجد تاجر بهذا الرقم',
  keyTaken: 'المفتاح أو الاسم مستخدم من قبل',
  suppliersUnavailable: 'لا يمكن حفظ الموردين: مفتاح حفظ الأسرار غير مضبوط في هذا الخادم',
  nameRequired: 'يرجى إدخال الاسم',
  badDay: 'التاريخ المرسل غير صحيح',
  futureDay: 'لا يمكن تسجيل عملية بتاريخ لم يأتِ بعد',
  dayClosed: 'هذا اليوم مقفل ولا تتغير أرقامه، لم يتغير شيء. يرجى تأريخ التسوية بيوم مفتوح',
  dayNotEnded: 'لا يمكن إقفال يوم لم ينتهِ بعد (يُقفل اليوم بعد انتهائه بخمس دقائق)',
  dayAlreadyClosed: 'هذا اليوم مقفل من قبل، لم يتغير شيء',
  dayOutOfOrder: 'تُقفل الأيام بالترتيب، يرجى إقفال اليوم التالي لآخر يوم مقفل أولاً',
  dayUnbalanced: 'لا يمكن إقفال اليوم: الأرقام لا تتطابق، راجع الفروقات المعروضة',
  productRequired: 'يرجى إدخال رمز الباقة لدى المورد',
  withSupplier:
    'هذا الطلب لدى المورد وقد يكون نفذه أو ينفذه الآن: لا يُنفذ يدوياً ولا يُعلَّم فاشلاً حتى يرد المورد بأنه لم يستلمه',
  stuckChanged: 'تغيرت حال الطلب منذ فتح الصفحة (نُفذ أو نُقل أو سُوِّي)، لم يتغير شيء. افتح القائمة من جديد',
  stuckUnknown:
    'نتيجة هذا الطلب لدى المورد مجهولة، وقد يكون نفذه: لا يُنقل ولا يُحوَّل حتى يقول المورد إنه لم يستلمه. اسأل المورد أولاً',
  stuckBusy: 'يعمل المورد أو موظف آخر على هذا الطلب الآن، لم يتغير شيء. حاول بعد قليل',
  stuckNoNextWay: 'لا يوجد طريق تنفيذ بعد الطريق الحالي لهذه الباقة، لم يتغير شيء',
  stuckNoWorker: 'لا يرسل هذا الخادم إلى الموردين، فلا يمكن سؤالهم منه',
  readOnly: 'هذا الخادم نسخة للاطلاع فقط (SERVER_ROLE=readonly)، لا يتغير فيها شيء، لم يتم تنفيذ العملية',
  noSecondSecret: 'لا يوجد سر ثانٍ لتوقيع الإشعارات لهذا المورد، لم يتغير شيء',
} as const;

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the console's session check on every signed-in page. */
    staff: StaffInfo | null;
    /** Suppliers whose float is below its threshold, shown atop every console page. */
    lowFloats?: unknown[];
  }
}

export function currentStaff(request: FastifyRequest): StaffInfo {
  if (!request.staff) throw new Error('console page reached without a staff session');
  return request.staff;
}

/** Names of the ledger's kinds and of orders' statuses as the console shows them. */
export const KIND_NAMES: Record<string, string> = {
  deposit: 'تغذية الرصيد',
  sawa: 'بطاقات سوا',
  order: 'الطلبات',
  refund: 'المبالغ المستردة',
  adjustment: 'التسويات اليدوية',
};

/** What became of a deposit request and of a Sawa card, as the console says it. */
export const DEPOSIT_STATUS_NAMES: Record<string, string> = {
  pending: 'بانتظار المراجعة',
  credited: 'أضيف للرصيد',
  rejected: 'مرفوض',
};
export const SAWA_STATUS_NAMES: Record<string, string> = {
  pending: 'بانتظار المراجعة',
  credited: 'أضيف للرصيد',
  refused: 'مرفوضة',
};

export const ORDER_STATUS_NAMES: Record<string, string> = {
  pending: 'قيد التنفيذ',
  delivered: 'منفذ',
  failed: 'فشل وتم الاسترداد',
  refunded: 'تم الاسترداد',
};

/** Units of the currencies amounts come in, as the console writes them; a code it has none for shows as it is. */
export const CURRENCY_UNITS: Record<string, string> = { YER: 'ر.ي', SAR: 'ر.س', USD: 'دولار' };

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]);
}

/**
 * Markup a helper made from values it escaped itself. Views print it with `<%= %>` or `<%~ %>`
 * alike and it comes out once: the console's escaping passes it through, and everything else is
 * escaped, so no value is ever escaped twice or not at all.
 */
export class Markup {
  constructor(readonly html: string) {}
  toString(): string {
    return this.html;
  }
}

/** How the console's views print `<%= %>`: text escaped, a helper's markup as it is. */
export function escapeForView(value: unknown): string {
  return value instanceof Markup ? value.html : escapeHtml(String(value));
}

/**
 * A value that reads left to right (a date, an amount, a phone, a code) in a right-to-left line,
 * isolated so that the line around it cannot reorder it: "2026-12-21 07:31" stays as written
 * instead of showing its time first.
 */
export function isolated(text: string | number): Markup {
  return new Markup(`<bdi dir="ltr">${escapeHtml(String(text))}</bdi>`);
}

/** Helpers every view may call, times shown in the shop's zone. */
export const viewHelpers = (zone: string) => ({
  rial: (fils: number | string | null | undefined) =>
    fils === null || fils === undefined ? '' : filsToRial(Number(fils)).toLocaleString('en-US'),
  /** Rial as a form field holds it: no grouping, so the parser reads it back as it was. */
  amount: (fils: number | string) => String(filsToRial(Number(fils))),
  date: (stored: string | null | undefined) => (stored ? formatShopDate(stored, zone) : ''),
  /** Isolated for a right-to-left line; the helpers below are too. */
  ltr: (text: string | number | null | undefined) =>
    text === null || text === undefined || text === '' ? '' : isolated(text),
  when: (stored: string | null | undefined) => (stored ? isolated(formatShopDate(stored, zone)) : ''),
  money: (fils: number | string | null | undefined) =>
    fils === null || fils === undefined ? '' : isolated((filsToRial(Number(fils)) || 0).toLocaleString('en-US')),
  /** A query string of the given values, empty ones left out. */
  qs: (values: Record<string, string | number | undefined | null>) => {
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries(values)) {
      if (value !== undefined && value !== null && String(value) !== '') params.set(key, String(value));
    }
    const text = params.toString();
    return text ? `?${text}` : '';
  },
  unit: (currency: string | null | undefined) =>
    currency ? (Object.hasOwn(CURRENCY_UNITS, currency) ? CURRENCY_UNITS[currency] : currency) : '',
  roleName: (role: string) => (role === 'admin' ? 'مدير' : 'أمين صندوق'),
  kindNames: KIND_NAMES,
  orderStatusNames: ORDER_STATUS_NAMES,
  orderStatus: (status: string) => ORDER_STATUS_NAMES[status] ?? status,
  /** The name of a code in one of the maps above; a code it does not know shows as it is. */
  named: (names: Record<string, string>, code: string) => (Object.hasOwn(names, code) ? names[code] : code),
  depositStatusNames: DEPOSIT_STATUS_NAMES,
  sawaStatusNames: SAWA_STATUS_NAMES,
  auditAction,
  auditSubject,
});

export async function page(
  request: FastifyRequest,
  reply: FastifyReply,
  view: string,
  data: Record<string, unknown>,
  status = 200,
) {
  const done = (request.query as { done?: unknown } | undefined)?.done;
  return reply
    .code(status)
    .header('cache-control', 'private, no-store')
    .view(view, {
      me: request.staff,
      csrf: reply.generateCsrf(),
      flash: typeof done === 'string' ? DONE[done] : undefined,
      lowFloats: request.lowFloats,
      ...data,
    });
}

/** A refusal or failure on a page of its own; the action changed nothing. */
export function refusal(request: FastifyRequest, reply: FastifyReply, status: number, message: string) {
  return page(request, reply, 'message', { title: 'لم تتم العملية', message }, status);
}

/**
 * A refusal on a page of its own for a request that never reached the console's pages (an address
 * the router could not read): the same words, without the console's session or layout.
 */
export function plainRefusalPage(message: string): string {
  return [
    '<!DOCTYPE html>',
    '<html lang="ar" dir="rtl">',
    '<head><meta charset="utf-8"><title>لم تتم العملية - لوحة تحكم المتجر</title>',
    '<link rel="stylesheet" href="/staff/assets/console.css"></head>',
    `<body><main><p class="error" role="alert">${escapeHtml(message)}</p>`,
    '<p><a href="/staff/">العودة إلى لوحة التحكم</a></p></main></body>',
    '</html>',
  ].join('\n');
}

/** After a form: back to a page of the console with a fixed confirmation (303, so a reload does not resend). */
export function doneTo(reply: FastifyReply, path: string, done: keyof typeof DONE) {
  const sep = path.includes('?') ? '&' : '?';
  return reply.redirect(`/staff${path}${sep}done=${done}`, 303);
}

/** Positive integer ids from the address; anything else names nothing. */
export function idParam(text: string): number | null {
  if (!/^[0-9]{1,10}$/.test(text)) return null;
  const id = Number(text);
  return isInt4(id, 1) ? id : null;
}

export function pageParam(text: unknown): number {
  const n = typeof text === 'string' && /^[0-9]{1,6}$/.test(text) ? Number(text) : 1;
  return Math.max(1, n);
}
