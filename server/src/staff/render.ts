import type { FastifyReply, FastifyRequest } from 'fastify';
import { formatShopDate } from '../platform/dates.js';
import { filsToRial } from '../platform/money.js';
import type { StaffInfo } from './staff-accounts.js';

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

export const ORDER_STATUS_NAMES: Record<string, string> = {
  pending: 'قيد التنفيذ',
  delivered: 'منفذ',
  failed: 'فشل وتم الاسترداد',
  refunded: 'تم الاسترداد',
};

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]);
}

/**
 * A value that reads left to right (a date, an amount, a phone, a code) in a right-to-left line,
 * isolated so that the line around it cannot reorder it: "2026-12-21 07:31" stays as written
 * instead of showing its time first. Escaped here, so views print it with `<%~ %>`.
 */
export function isolated(text: string | number): string {
  return `<bdi dir="ltr">${escapeHtml(String(text))}</bdi>`;
}

/**
 * Helpers every view may call, times shown in the shop's zone; `<%= %>` escapes whatever they
 * return, `<%~ %>` prints the isolated ones.
 */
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
  roleName: (role: string) => (role === 'admin' ? 'مدير' : 'أمين صندوق'),
  kindNames: KIND_NAMES,
  orderStatusNames: ORDER_STATUS_NAMES,
  orderStatus: (status: string) => ORDER_STATUS_NAMES[status] ?? status,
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

/** After a form: back to a page of the console with a fixed confirmation (303, so a reload does not resend). */
export function doneTo(reply: FastifyReply, path: string, done: keyof typeof DONE) {
  const sep = path.includes('?') ? '&' : '?';
  return reply.redirect(`/staff${path}${sep}done=${done}`, 303);
}

/** Positive integer ids from the address; anything else names nothing. */
export function idParam(text: string): number | null {
  if (!/^[0-9]{1,10}$/.test(text)) return null;
  const id = Number(text);
  return id >= 1 && id <= 2_147_483_647 ? id : null;
}

export function pageParam(text: unknown): number {
  const n = typeof text === 'string' && /^[0-9]{1,6}$/.test(text) ? Number(text) : 1;
  return Math.max(1, n);
}
