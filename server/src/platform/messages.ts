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
  orderReceived: 'تم استلام الطلب وجارٍ تنفيذه',
  orderFailedRefunded: 'تعذر تنفيذ الطلب، وأعيد المبلغ إلى رصيدك',
  playerLookupUnavailable: 'لا يتوفر الاستعلام عن هذه الباقة',
  playerLookupFailed: 'تعذر الاستعلام من المورد حالياً، يمكنك متابعة الطلب',
  playerNotFound: 'رقم اللاعب غير موجود، تأكد منه وأعد المحاولة',
  orderOutcomeUnknown: 'تعذر التأكد من تنفيذ طلبك، راجع كشف الحساب قبل إعادة المحاولة',
  orderNotFound: 'الطلب غير موجود',
  tierNotFound: 'الباقة غير موجودة',
  insufficientBalance: 'رصيدك غير كافٍ لإتمام العملية',
  playerIdRequired: 'يرجى إدخال رقم اللاعب أو المعرف',
  buyerPhoneInvalid: 'رقم هاتف المشتري غير صحيح',
  idempotencyKeyInvalid: 'مفتاح الطلب غير صالح',
  idempotencyKeyReused: 'مفتاح الطلب مستخدم لطلب آخر',
  orderKeyNotFound: 'لا يوجد طلب بهذا المفتاح',
  depositOk: 'تم إرسال طلب التغذية بنجاح، وسيتم إضافة المبلغ إلى رصيدك بعد المراجعة',
  depositBadAmount: 'يرجى إدخال مبلغ صحيح',
  depositUnknownMethod: 'طريقة الإيداع غير معروفة',
  depositBadReceipt: 'صورة السند غير صالحة',
  depositReceiptTooLarge: 'حجم صورة السند كبير جداً',
  depositPendingLimit: 'لديك طلبات تغذية قيد المراجعة، يرجى انتظار مراجعتها قبل إرسال طلب جديد',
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
  sawaOk: 'تم استلام البطاقة وسيتم فحصها وإضافة المبلغ إلى رصيدك',
  sawaCodeOrPicture: 'يرجى إدخال رمز البطاقة أو إرفاق صورة لها',
  sawaBadCode: 'رمز البطاقة غير صحيح',
  sawaUnknownType: 'نوع بطاقة سوا غير معروف',
  sawaRatesChanged: 'تغيرت أسعار الشراء، يرجى إعادة فتح الصفحة والمحاولة من جديد',
  sawaCodeUsed: 'تم إرسال هذه البطاقة من قبل، لا يمكن بيعها مرة أخرى',
  sawaPictureRepeated: 'تم إرسال صورة هذه البطاقة من قبل وهي قيد المراجعة',
  sawaBadPicture: 'صورة البطاقة غير صالحة',
  sawaPictureTooLarge: 'حجم صورة البطاقة كبير جداً',
  sawaPendingLimit: 'لديك بطاقات سوا قيد المراجعة، يرجى انتظار مراجعتها قبل إرسال بطاقة جديدة',
  uploadsFull: 'لا يمكن استلام صور جديدة حالياً لكثرة الطلبات بانتظار المراجعة، يرجى المحاولة لاحقاً',
  registerAddressLimit: 'توجد طلبات فتح حساب كثيرة من هذه الشبكة بانتظار المراجعة، يرجى المحاولة لاحقاً',
  registerNetworkLimit: 'توجد طلبات فتح حساب كثيرة من شبكة مزود الخدمة هذه بانتظار المراجعة، يرجى المحاولة لاحقاً',
  registerShopLimit: 'طلبات فتح الحسابات كثيرة حالياً، يرجى المحاولة لاحقاً',
  serviceBusy: 'الخادم مشغول حالياً بطلبات كثيرة، لم يتم تنفيذ طلبك، يرجى المحاولة بعد قليل',
  serviceUnavailable: 'الخدمة غير متاحة مؤقتاً، يرجى المحاولة بعد قليل',
  loginPhoneLocked: 'محاولات دخول خاطئة كثيرة لهذا الرقم، يرجى المحاولة لاحقاً أو من جهاز دخلت منه من قبل',
  tooManyRequests: 'طلبات كثيرة في وقت قصير، يرجى الانتظار قليلاً ثم المحاولة من جديد',
  tooManyUploads: 'أرسلت طلبات كثيرة في وقت قصير، يرجى الانتظار بضع دقائق ثم المحاولة من جديد',
  pushEndpointRefused: 'عنوان الاشتراك ليس لخدمة إشعارات عامة معروفة، لم يتم تسجيل الجهاز',
  pushDeviceTaken: 'هذا الجهاز مسجل لاستلام إشعارات حساب آخر ما زال داخلاً عليه، يرجى الخروج من ذلك الحساب أولاً',
  packageUnavailable: 'لا يمكن تنفيذ هذه الباقة حالياً، لم يُخصم أي مبلغ من رصيدك، يرجى المحاولة لاحقاً',
  readOnlyCopy: 'هذا الخادم نسخة للاطلاع فقط لا تُقبل فيها الطلبات ولا الإيداعات ولا المبيعات، لم يتم تنفيذ طلبك',
} as const;

/** Why a supplier did not deliver, by kind: what the shop tells the merchant whatever the supplier said. */
export type FailureKind = 'refused' | 'wrong_player' | 'out_of_stock' | 'busy' | 'down' | 'unknown';

export const FAILURE_REASONS: Record<FailureKind, string> = {
  refused: 'رفض المورد تنفيذ الطلب',
  wrong_player: 'رقم اللاعب غير موجود لدى المورد',
  out_of_stock: 'الباقة غير متوفرة حالياً لدى المورد',
  busy: 'المورد مشغول حالياً بطلبات كثيرة',
  down: 'تعذر الوصول إلى المورد',
  unknown: 'تعذر التأكد من تنفيذ الطلب لدى المورد',
};

const ARABIC_LETTER = /[\u0621-\u064a\u0671-\u06d3]/;
const LATIN_LETTER = /[A-Za-z]/;
/** Controls, direction marks and isolates, which would garble the text they end up in. */
const UNSHOWN = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]+/g;
/** The most of a supplier's own message a merchant is shown. */
const SUPPLIER_WORDS_MAX = 120;

/**
 * The shop's text, followed by a supplier's own message where that message is Arabic and adds
 * something: English, codes, statuses and HTTP lines are the staff's to read, never the merchant's.
 */
export function supplierWords(shop: string, said: string | undefined): string {
  const words = (said ?? '').replace(UNSHOWN, ' ').replace(/\s+/g, ' ').trim();
  if (!ARABIC_LETTER.test(words) || LATIN_LETTER.test(words) || shop.includes(words)) return shop;
  const cut = words.length > SUPPLIER_WORDS_MAX ? `${words.slice(0, SUPPLIER_WORDS_MAX - 1)}…` : words;
  return `${shop} (${cut})`;
}

export const SHOP_NAME = 'متجر أورفانتا كارد';

/** The notice a merchant finds once the shop has activated the account. */
export const WELCOME_NOTICE = {
  title: `مرحباً بك في ${SHOP_NAME}`,
  message: 'تم تفعيل حسابك بنجاح، يمكنك الآن تغذية رصيدك وشحن الألعاب والتطبيقات لعملائك.',
} as const;

/**
 * A value from outside (a catalogue name, a player ID) placed in an Arabic text, between Unicode's
 * first-strong isolate and its closing mark: its own letters decide its order, so "@ali_store"
 * in "(…)" stays as typed instead of turning into "ali_store@" beside the brackets.
 */
export function isolated(value: string): string {
  return `\u2068${value}\u2069`;
}

type Fault = [arabic: string, english: string];

/**
 * Why the server will not start on the shop key it was given: one line for the operator, in Arabic
 * and in English, naming the setting or the file and what is wrong with it, never the key.
 */
export const SHOP_KEY_FAULTS = {
  empty: (what: string): Fault => [
    `مفتاح أسرار المتجر ${what} فارغ`,
    `the shop key ${what} is empty; it must hold 32 bytes in base64 (openssl rand -base64 32)`,
  ],
  notAKey: (what: string, bytes: number): Fault => [
    `مفتاح أسرار المتجر ${what} ليس 32 بايت بترميز base64`,
    `the shop key ${what} is not 32 bytes in base64 (it reads as ${bytes} bytes)`,
  ],
  missing: (what: string): Fault => [`ملف مفتاح أسرار المتجر ${what} غير موجود`, `${what} does not exist`],
  folder: (what: string): Fault => [
    `${what} مجلد وليس ملف مفتاح أسرار المتجر`,
    `${what} is a folder, not a file holding the shop key`,
  ],
  unreadable: (what: string): Fault => [
    `تعذرت قراءة ملف مفتاح أسرار المتجر ${what}`,
    `${what} cannot be read by the server's user`,
  ],
  noKey: (file: string): Fault => [
    'في قاعدة البيانات أسرار مشفرة ولا يوجد مفتاح أسرار المتجر: اضبط SHOP_SECRETS_KEY أو SHOP_SECRETS_KEY_FILE',
    `the database holds sealed secrets and no shop key is given: neither SHOP_SECRETS_KEY nor SHOP_SECRETS_KEY_FILE is set and ${file} does not exist; give the key they were sealed with (a new one would open none of them)`,
  ],
  wrong: (what: string): Fault => [
    `مفتاح أسرار المتجر ${what} ليس المفتاح الذي شُفّرت به أسرار قاعدة البيانات`,
    `the shop key ${what} is not the key the database's secrets are sealed with; give that key (or run rotate-shop-key with it to change it)`,
  ],
};
