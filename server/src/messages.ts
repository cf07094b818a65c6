/** Texts the app shows to merchants as they are. */
export const MSG = {
  loginOk: 'تم تسجيل الدخول بنجاح',
  loginWrong: 'رقم الهاتف أو كلمة المرور غير صحيحة',
  loginInactive: 'الحساب غير مفعل بعد، يرجى التواصل مع الإدارة لتفعيله',
  loginLocked: 'محاولات كثيرة، يرجى المحاولة بعد قليل',
  loginMissing: 'يرجى إدخال رقم الهاتف وكلمة المرور',
  sessionExpired: 'انتهت الجلسة، يرجى تسجيل الدخول من جديد',
  forbidden: 'غير مصرح لك بهذا الطلب',
  badRequest: 'البيانات المرسلة غير صحيحة',
  badJson: 'صيغة البيانات المرسلة غير صحيحة',
  unsupportedMedia: 'نوع المحتوى غير مدعوم',
  bodyTooLarge: 'حجم البيانات المرسلة كبير جداً',
  notFound: 'الصفحة المطلوبة غير موجودة',
  fileNotFound: 'الملف غير موجود',
  serverError: 'حدث خطأ في الخادم، يرجى المحاولة لاحقاً',
  orderOk: 'تم تنفيذ طلب الشحن بنجاح',
  tierNotFound: 'الباقة غير موجودة',
  insufficientBalance: 'رصيدك غير كافٍ لإتمام العملية',
  playerIdRequired: 'يرجى إدخال رقم اللاعب أو المعرف',
  buyerPhoneInvalid: 'رقم هاتف المشتري غير صحيح',
  idempotencyKeyInvalid: 'مفتاح الطلب غير صالح',
  depositOk: 'تم إرسال طلب التغذية بنجاح، وسيتم إضافة المبلغ إلى رصيدك بعد المراجعة',
  depositBadAmount: 'يرجى إدخال مبلغ صحيح',
  depositUnknownMethod: 'طريقة الإيداع غير معروفة',
  depositBadReceipt: 'صورة السند غير صالحة',
  depositReceiptTooLarge: 'حجم صورة السند كبير جداً',
  loginPending: 'الحساب بانتظار التفعيل',
  registerOk: 'تم استلام طلب فتح الحساب، أرسل رمز التفعيل إلى الإدارة عبر واتساب لتفعيل حسابك',
  registerBadPhone: 'رقم الهاتف غير صحيح، يرجى إدخال رقم جوال يمني مثل 77xxxxxxx',
  registerPhoneTaken: 'رقم الهاتف مسجل مسبقاً، يرجى تسجيل الدخول',
  registerPhonePending: 'يوجد طلب فتح حساب بهذا الرقم بانتظار التفعيل',
  registerNameMissing: 'يرجى إدخال الاسم',
  registerBadDocType: 'يرجى اختيار نوع الوثيقة',
  registerDocMissing: 'يرجى إرفاق صورة الوجه الأمامي والخلفي للوثيقة',
  registerBadDoc: 'صورة الوثيقة غير صالحة، يرجى إرفاق صورة بصيغة JPG أو PNG',
  registerDocTooLarge: 'حجم صورة الوثيقة كبير جداً',
  passwordTooShort: 'كلمة المرور يجب أن تكون 6 أحرف على الأقل',
  passwordChanged: 'تم تغيير كلمة المرور بنجاح',
} as const;

export const SHOP_NAME = 'متجر أورفانتا كارد';

/** The notice a merchant finds once the shop has activated the account. */
export const WELCOME_NOTICE = {
  title: `مرحباً بك في ${SHOP_NAME}`,
  message: 'تم تفعيل حسابك بنجاح، يمكنك الآن تغذية رصيدك وشحن الألعاب والتطبيقات لعملائك.',
} as const;
