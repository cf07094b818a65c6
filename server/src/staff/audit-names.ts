/** What each audited action is called on the console's audit log; the stored codes stay as written. */
export const AUDIT_ACTIONS: Record<string, string> = {
  'banner.replace': 'استبدال بنر',
  'catalogue.add': 'إضافة لعبة أو تطبيق',
  'catalogue.edit': 'تعديل لعبة أو تطبيق',
  'catalogue.export': 'تصدير الكتالوج',
  'catalogue.import': 'استيراد الكتالوج',
  'day.close': 'إقفال يوم',
  'delivery.deliver': 'تنفيذ طلب يدوياً',
  'delivery.fail': 'تعليم طلب فاشلاً واسترداده',
  'delivery.take': 'أخذ طلب للتنفيذ',
  'deposit.credit': 'إضافة تغذية إلى الرصيد',
  'deposit.reject': 'رفض طلب تغذية',
  'export.ledger': 'تصدير حركات الأرصدة',
  'export.orders': 'تصدير الطلبات',
  'export.deposits': 'تصدير طلبات التغذية',
  'export.sawa': 'تصدير مبيعات سوا',
  'merchant.credit': 'تسوية بالإضافة',
  'merchant.debit': 'تسوية بالخصم',
  'merchant.deactivate': 'إيقاف حساب تاجر',
  'merchant.reactivate': 'إعادة تفعيل حساب تاجر',
  'method.add': 'إضافة طريقة إيداع',
  'method.edit': 'تعديل طريقة إيداع',
  'notice.post': 'نشر إشعار',
  'order.refund': 'استرداد مبلغ طلب',
  'registration.activate': 'تفعيل حساب',
  'registration.refuse': 'رفض طلب حساب',
  'registration.reset_codes': 'السماح بمحاولات تفعيل جديدة',
  'registration.wrong_code': 'محاولة تفعيل برمز خاطئ',
  'sawa-rate.add': 'إضافة فئة سوا',
  'sawa-rate.edit': 'تعديل فئة سوا',
  'sawa.credit': 'إضافة بطاقة سوا إلى الرصيد',
  'sawa.refuse': 'رفض بطاقة سوا',
  'staff.add': 'إضافة موظف',
  'staff.deactivate': 'إيقاف موظف',
  'staff.reactivate': 'إعادة تفعيل موظف',
  'staff.sign-in': 'دخول موظف',
  'staff.sign-out': 'خروج موظف',
  'supplier.add': 'إضافة مورد',
  'supplier.edit': 'تعديل مورد',
  'supplier.callback_secret_retire': 'اعتماد السر الثاني لتوقيع إشعارات مورد',
  'supplier.float_threshold': 'حد تنبيه رصيد مورد',
  'tier.add': 'إضافة باقة',
  'tier.edit': 'تعديل باقة',
  'tier.ways': 'طرق التنفيذ البديلة لباقة',
  'order.ask_supplier': 'سؤال المورد عن طلب متأخر',
  'order.next_way': 'نقل طلب متأخر إلى طريق التنفيذ التالي',
  'order.to_cashiers': 'تحويل طلب متأخر إلى طابور الكاشير',
};

/** What the subject of an audited action is, by the part of its code before the colon. */
export const AUDIT_SUBJECTS: Record<string, string> = {
  account: 'التاجر',
  all: 'جميع التجار',
  banner: 'البنر',
  catalogue: 'الكتالوج',
  day: 'اليوم',
  deposit: 'طلب التغذية',
  export: 'التصدير',
  item: 'اللعبة أو التطبيق',
  method: 'طريقة الإيداع',
  notice: 'الإشعار',
  order: 'الطلب',
  registration: 'طلب الحساب',
  sawa: 'بطاقة سوا',
  'sawa-rate': 'فئة سوا',
  staff: 'الموظف',
  supplier: 'المورد',
  'supplier-float': 'رصيد المورد',
  tier: 'الباقة',
};

/** The console's exports, by the name their audit subject gives. */
const EXPORTS: Record<string, string> = {
  ledger: 'حركات الأرصدة',
  orders: 'الطلبات',
  deposits: 'طلبات التغذية',
  sawa: 'مبيعات سوا',
};

/** An action's name; one this list does not know yet shows by its code. */
export function auditAction(action: string): string {
  return Object.hasOwn(AUDIT_ACTIONS, action) ? AUDIT_ACTIONS[action] : action;
}

/** A subject ("deposit:12") as its kind's name and what names the one meant ("12"), the latter as written. */
export function auditSubject(subject: string): { kind: string; name: string } {
  const at = subject.indexOf(':');
  const [kind, name] = at < 0 ? [subject, ''] : [subject.slice(0, at), subject.slice(at + 1)];
  if (!Object.hasOwn(AUDIT_SUBJECTS, kind)) return { kind: subject, name: '' };
  if (kind === 'export' && Object.hasOwn(EXPORTS, name))
    return { kind: `${AUDIT_SUBJECTS[kind]}: ${EXPORTS[name]}`, name: '' };
  return { kind: AUDIT_SUBJECTS[kind], name };
}
