import type { CatalogueKind } from '../db/schema.js';

/*
 * The demo shop's data: its merchants and their published passwords, the games and apps with their
 * packages, deposit methods, Sawa rates, banners, and the history and notices a first look shows.
 * How it gets into a database is the seed's.
 */

export const DEMO_MERCHANT = {
  phone: '777123456',
  password: 'orvanta123',
  name: 'أحمد علي',
  business: 'بقالة الأمانة',
  city: 'صنعاء',
} as const;

export const SECOND_MERCHANT = {
  phone: '771234567',
  password: 'orvanta456',
  name: 'محمد صالح',
  business: 'مركز النور للاتصالات',
  city: 'عدن',
} as const;

export const INACTIVE_MERCHANT = {
  phone: '733555444',
  password: 'orvanta789',
  name: 'خالد عبدالله',
  business: 'محل الفجر',
  city: 'تعز',
} as const;

export const DEMO_MERCHANTS = [DEMO_MERCHANT, SECOND_MERCHANT, INACTIVE_MERCHANT];

/** The demo merchant's balance once the seeded history has run, in rial. */
export const DEMO_BALANCE_RIAL = 250_000;

export const BANNER_COLOURS = ['C61A1A', '0F52BA', '0E7A0D', '800080', 'D97706', '0284C7', 'BE123C', '1E293B'];

/** The extension a picture is named with, or none for an item shown without one. */
type Picture = 'jpg' | 'png' | null;

export interface CatalogueSeed {
  key: string;
  name: string;
  picture: Picture;
  tiers: [name: string, priceRial: number][];
}

export const GAMES: CatalogueSeed[] = [
  {
    key: 'pubg',
    name: 'ببجي موبايل',
    picture: 'jpg',
    tiers: [
      ['60 شدة', 600],
      ['325 شدة', 2900],
      ['660 شدة', 5800],
      ['1800 شدة', 14500],
      ['3850 شدة', 29000],
      ['8100 شدة', 58000],
    ],
  },
  {
    key: 'freefire',
    name: 'فري فاير',
    picture: 'jpg',
    tiers: [
      ['100 جوهرة', 550],
      ['310 جوهرة', 1650],
      ['520 جوهرة', 2700],
      ['1060 جوهرة', 5400],
      ['2180 جوهرة', 10800],
    ],
  },
  {
    key: 'codm',
    name: 'كول أوف ديوتي موبايل',
    picture: 'png',
    tiers: [
      ['80 CP', 550],
      ['420 CP', 2700],
      ['880 CP', 5400],
      ['2400 CP', 13500],
    ],
  },
  {
    key: 'mlbb',
    name: 'موبايل ليجندز',
    picture: 'png',
    tiers: [
      ['86 ماسة', 900],
      ['172 ماسة', 1750],
      ['429 ماسة', 4300],
      ['878 ماسة', 8600],
    ],
  },
  {
    key: 'fortnite',
    name: 'فورتنايت',
    picture: 'png',
    tiers: [
      ['1000 V-Bucks', 5200],
      ['2800 V-Bucks', 13500],
      ['5000 V-Bucks', 21500],
    ],
  },
  {
    key: 'roblox',
    name: 'روبلوكس',
    picture: 'jpg',
    tiers: [
      ['400 Robux', 2900],
      ['800 Robux', 5600],
      ['1700 Robux', 11200],
      ['4500 Robux', 28000],
    ],
  },
  {
    key: 'clash',
    name: 'كلاش أوف كلانس',
    picture: 'png',
    tiers: [
      ['80 جوهرة', 550],
      ['500 جوهرة', 2900],
      ['1200 جوهرة', 5800],
      ['2500 جوهرة', 11500],
    ],
  },
  {
    key: 'clashroyale',
    name: 'كلاش رويال',
    picture: 'png',
    tiers: [
      ['80 جوهرة', 550],
      ['500 جوهرة', 2900],
      ['1200 جوهرة', 5800],
    ],
  },
  {
    key: 'genshin',
    name: 'Genshin Impact',
    picture: 'png',
    tiers: [
      ['60 Genesis Crystals', 550],
      ['330 Genesis Crystals', 2800],
      ['1090 Genesis Crystals', 8400],
      ['2240 Genesis Crystals', 16800],
    ],
  },
  {
    key: 'yalla_ludo',
    name: 'يلا لودو',
    picture: 'png',
    tiers: [
      ['830 ماسة', 1100],
      ['2320 ماسة', 2900],
      ['5150 ماسة', 5600],
    ],
  },
  {
    key: 'jawaker',
    name: 'جواكر',
    picture: 'jpg',
    tiers: [
      ['15,000 توكنز', 1100],
      ['60,000 توكنز', 4300],
      ['140,000 توكنز', 9800],
    ],
  },
  {
    key: 'efootball',
    name: 'eFootball',
    picture: null,
    tiers: [
      ['130 كوينز', 650],
      ['550 كوينز', 2600],
      ['1040 كوينز', 4900],
      ['2130 كوينز', 9800],
    ],
  },
  {
    key: '8ballpool',
    name: '8 Ball Pool',
    picture: 'png',
    tiers: [
      ['25 Cash', 1100],
      ['85 Cash', 2900],
      ['200 Cash', 5800],
    ],
  },
];

export const APPS: CatalogueSeed[] = [
  {
    key: 'imo',
    name: 'إيمو',
    picture: 'png',
    tiers: [
      ['100 ماسة', 600],
      ['500 ماسة', 2900],
      ['1000 ماسة', 5700],
      ['5000 ماسة', 28000],
    ],
  },
  {
    key: 'likee',
    name: 'لايكي',
    picture: 'png',
    tiers: [
      ['70 ماسة', 550],
      ['350 ماسة', 2700],
      ['700 ماسة', 5400],
      ['1750 ماسة', 13200],
    ],
  },
  {
    key: 'bigo',
    name: 'بيجو لايف',
    picture: 'png',
    tiers: [
      ['42 ماسة', 550],
      ['210 ماسة', 2700],
      ['430 ماسة', 5400],
      ['1060 ماسة', 13000],
      ['2150 ماسة', 26000],
    ],
  },
  {
    key: 'tiktok',
    name: 'تيك توك',
    picture: 'png',
    tiers: [
      ['70 عملة', 550],
      ['350 عملة', 2700],
      ['700 عملة', 5400],
      ['1400 عملة', 10800],
    ],
  },
  {
    key: 'yalla',
    name: 'يلا',
    picture: 'png',
    tiers: [
      ['1,000 ذهب', 600],
      ['5,000 ذهب', 2900],
      ['10,000 ذهب', 5700],
    ],
  },
  {
    key: 'soulchill',
    name: 'سول شل',
    picture: 'png',
    tiers: [
      ['1,000 عملة', 700],
      ['5,000 عملة', 3400],
      ['12,000 عملة', 8000],
    ],
  },
  {
    key: 'mico',
    name: 'ميكو',
    picture: 'jpg',
    tiers: [
      ['600 عملة', 600],
      ['3,000 عملة', 2900],
      ['6,000 عملة', 5700],
      ['30,000 عملة', 28000],
    ],
  },
  {
    key: 'tango',
    name: 'تانجو',
    picture: 'png',
    tiers: [
      ['140 عملة', 1100],
      ['700 عملة', 5400],
      ['1,400 عملة', 10800],
    ],
  },
  {
    key: 'ahlan',
    name: 'أهلاً شات',
    picture: null,
    tiers: [
      ['1,000 ماسة', 600],
      ['5,500 ماسة', 2900],
      ['12,000 ماسة', 5700],
    ],
  },
  {
    key: 'hawa',
    name: 'هوا شات',
    picture: 'png',
    tiers: [
      ['2,000 ذهب', 1100],
      ['10,000 ذهب', 5400],
      ['20,000 ذهب', 10500],
    ],
  },
  {
    key: 'sugo',
    name: 'سوجو',
    picture: 'png',
    tiers: [
      ['6,000 عملة', 600],
      ['30,000 عملة', 2900],
      ['60,000 عملة', 5700],
      ['300,000 عملة', 28000],
    ],
  },
  {
    key: 'poppo',
    name: 'بوبو لايف',
    picture: 'png',
    tiers: [
      ['7,000 عملة', 600],
      ['35,000 عملة', 2900],
      ['70,000 عملة', 5700],
    ],
  },
  {
    key: 'starmaker',
    name: 'StarMaker',
    picture: 'png',
    tiers: [
      ['110 ماسة', 550],
      ['550 ماسة', 2700],
      ['1,100 ماسة', 5400],
    ],
  },
];

export const DEPOSIT_METHODS: { code: string; name: string; accountNumber: string; logo: Picture }[] = [
  { code: 'kuraimi', name: 'بنك الكريمي', accountNumber: '3012456789', logo: 'png' },
  { code: 'jaib', name: 'جيب', accountNumber: '777000111', logo: 'png' },
  { code: 'onecash', name: 'ون كاش', accountNumber: '771000222', logo: 'jpg' },
  { code: 'floosak', name: 'فلوسك', accountNumber: '733000333', logo: null },
];

/** Sawa cards by their value in Saudi riyal, and what the shop pays for each in Yemeni rial. */
export const SAWA_RATES: { title: string; priceRial: number }[] = [
  { title: 'سوا 20 ريال سعودي', priceRial: 2600 },
  { title: 'سوا 30 ريال سعودي', priceRial: 3900 },
  { title: 'سوا 50 ريال سعودي', priceRial: 6500 },
  { title: 'سوا 100 ريال سعودي', priceRial: 13_000 },
  { title: 'سوا 200 ريال سعودي', priceRial: 26_000 },
  { title: 'سوا 300 ريال سعودي', priceRial: 39_000 },
];

/** Whose name every deposit method's account is in. */
export const DEPOSIT_ACCOUNT_NAME = 'مؤسسة أورفانتا للخدمات الإلكترونية';

/** The shop's logo, by which a start tells whether the demo shop's pictures are there. */
export const SHOP_LOGO = 'lo.png';

/** A deposit credited or a package bought, so many days ago. */
export type HistoryStep =
  | { day: number; deposit: string; amountRial?: number }
  | { day: number; kind: CatalogueKind; item: string; tier: string; player: string };

/** Oldest first; the first deposit is sized so the merchant ends at DEMO_BALANCE_RIAL. */
export const DEMO_HISTORY: HistoryStep[] = [
  { day: 40, deposit: 'kuraimi' },
  { day: 35, kind: 'game', item: 'pubg', tier: '660 شدة', player: '5123456789' },
  { day: 31, kind: 'game', item: 'freefire', tier: '1060 جوهرة', player: '2234567811' },
  { day: 28, deposit: 'jaib', amountRial: 100_000 },
  { day: 24, kind: 'app', item: 'imo', tier: '1000 ماسة', player: 'imo_sanaa77' },
  { day: 19, kind: 'app', item: 'bigo', tier: '430 ماسة', player: '908877665' },
  { day: 14, deposit: 'onecash', amountRial: 50_000 },
  { day: 10, kind: 'game', item: 'pubg', tier: '1800 شدة', player: '5123456789' },
  { day: 7, kind: 'app', item: 'likee', tier: '700 ماسة', player: 'likee.yem' },
  { day: 5, kind: 'app', item: 'tiktok', tier: '1400 عملة', player: '@ali_store' },
  { day: 3, kind: 'game', item: 'codm', tier: '880 CP', player: '6712345098' },
  { day: 2, kind: 'game', item: 'pubg', tier: '325 شدة', player: '5198765432' },
];

export const SECOND_HISTORY: HistoryStep[] = [
  { day: 20, deposit: 'floosak', amountRial: 75_000 },
  { day: 9, kind: 'game', item: 'freefire', tier: '520 جوهرة', player: '3345566778' },
];

/** The demo merchant's deposit still waiting for a cashier, half a day old. */
export const DEMO_PENDING_DEPOSIT = { method: 'kuraimi', amountRial: 30_000, day: 0.5 };

/** Notices of the shop, days old; to everyone, or to the demo merchant alone. */
export const DEMO_NOTICES: { to: 'everyone' | 'demo'; day: number; title: string; message: string }[] = [
  {
    to: 'everyone',
    day: 45,
    title: 'مرحباً بكم في متجر أورفانتا كارد',
    message: 'يسعدنا انضمامكم إلينا، يمكنكم الآن شحن الألعاب والتطبيقات مباشرة من رصيدكم.',
  },
  {
    to: 'demo',
    day: 14,
    title: 'تمت إضافة رصيد',
    message: 'تمت إضافة 50,000 ريال إلى رصيدك عبر ون كاش.',
  },
  {
    to: 'everyone',
    day: 6,
    title: 'عروض نهاية الأسبوع',
    message: 'خصومات خاصة على باقات ببجي موبايل وفري فاير حتى نهاية الأسبوع.',
  },
  {
    to: 'everyone',
    day: 2,
    title: 'صيانة مجدولة',
    message: 'ستتوقف خدمة شحن فورتنايت مؤقتاً ليلة الجمعة من الساعة 2 حتى 4 فجراً.',
  },
  {
    to: 'demo',
    day: 0.5,
    title: 'طلب التغذية قيد المراجعة',
    message: 'استلمنا طلب تغذية بمبلغ 30,000 ريال عبر بنك الكريمي، وسيضاف إلى رصيدك بعد المراجعة.',
  },
];
