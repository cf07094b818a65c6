import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { installFakeBackend } from '../../../test/fakeBackend';
import { navigationRef, renderApp, resetApp } from '../../../test/render';
import { settings } from '../../backend/settings';
import { fakes } from '../../platform/fakes';
import { Icon } from '../../ui/Icon';

beforeEach(() => {
  resetApp();
  installFakeBackend({ 'GET /api/sawa/rates': { json: { rates: [] } } });
});

const COUNTRY = 'اسم الدولة المطلوبة (مثلاً: تركيا، أمريكا)';
const APP = 'التطبيق المطلوب (مثلاً: واتساب، تليجرام)';
const NOTES = 'ملاحظات إضافية إن وجدت';
const DETAILS = 'الأسماء، النصوص والملاحظات المطلوبة';

/** The text of the one chat link opened, decoded, and the number it goes to. */
function openedChat() {
  expect(fakes.launcher.opened).toHaveLength(1);
  const link = fakes.launcher.opened[0];
  const [base, query] = link.split('?text=');
  return { number: base.slice(settings.chatLinkBase.length), text: decodeURIComponent(query), raw: query };
}

const iconNames = () => screen.UNSAFE_getAllByType(Icon).map((icon) => icon.props.name);

describe('services hub', () => {
  it('draws each service with an icon of its own: a SIM card, a palette, a credit card', async () => {
    renderApp('ServicesHub');
    await screen.findByRole('button', { name: 'خدمة الأرقام' });
    expect(iconNames()).toEqual(['sim-outline', 'color-palette-outline', 'card-outline']);
  });

  it.each([
    ['خدمة الأرقام', 'FreeNumbers', 'طلب خدمة الأرقام'],
    ['خدمة التصاميم', 'FullDesign', 'طلب تصميم ومونتاج'],
    ['بيع بطائق سوا', 'SawaSell', 'بيع بطاقات سوا (stc)'],
  ])('the card %s opens its screen, and back returns to the hub', async (card, route) => {
    renderApp('ServicesHub');
    fireEvent.press(await screen.findByRole('button', { name: card }));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe(route));
    act(() => navigationRef.goBack());
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('ServicesHub'));
  });
});

it.each([
  ['FreeNumbers', 'تخصيص الرقم المطلوب', 'sim-outline'],
  ['FullDesign', 'تحديد متطلبات التصميم', 'color-palette-outline'],
] as const)('the form %s is headed by its service icon', async (route, title, icon) => {
  renderApp(route);
  await screen.findByText(title);
  expect(iconNames()[0]).toBe(icon);
});

type Case = [string, 'FreeNumbers' | 'FullDesign', Record<string, string>, string | null, string | null, string];

describe('WhatsApp request forms', () => {
  it.each<Case>([
    [
      'numbers, all filled and trimmed',
      'FreeNumbers',
      { [COUNTRY]: '  تركيا ', [APP]: ' واتساب', [NOTES]: ' رقم لمدة شهر\nمع كود ' },
      null,
      'طلب خدمة الأرقام من متجر أورفانتا:\nالدولة المطلوبة: تركيا\nالتطبيق المطلوب تفعيله: واتساب\nملاحظات: رقم لمدة شهر\nمع كود',
      settings.numbersServiceChatNumber,
    ],
    [
      'numbers, without notes',
      'FreeNumbers',
      { [COUNTRY]: 'أمريكا', [APP]: 'تليجرام', [NOTES]: '   ' },
      null,
      'طلب خدمة الأرقام من متجر أورفانتا:\nالدولة المطلوبة: أمريكا\nالتطبيق المطلوب تفعيله: تليجرام\nملاحظات: لا يوجد',
      settings.numbersServiceChatNumber,
    ],
    [
      'numbers, app of spaces only',
      'FreeNumbers',
      { [COUNTRY]: 'تركيا', [APP]: '  ' },
      null,
      null,
      'يرجى تحديد الدولة والتطبيق المطلوب',
    ],
    ['numbers, nothing filled', 'FreeNumbers', {}, null, null, 'يرجى تحديد الدولة والتطبيق المطلوب'],
    [
      'design, the list untouched',
      'FullDesign',
      { [DETAILS]: ' أحمد & سارة ' },
      null,
      'طلب تصميم جديد من متجر أورفانتا:\nنوع التصميم: تصميم دعوة زفاف إلكترونية\nالتفاصيل: أحمد & سارة',
      settings.designServiceChatNumber,
    ],
    [
      'design, another type chosen',
      'FullDesign',
      { [DETAILS]: 'شعار لمحل #1? نعم + لون' },
      'تصميم شعار ولوجو (Logo)',
      'طلب تصميم جديد من متجر أورفانتا:\nنوع التصميم: تصميم شعار ولوجو (Logo)\nالتفاصيل: شعار لمحل #1? نعم + لون',
      settings.designServiceChatNumber,
    ],
    [
      'design, details of spaces only',
      'FullDesign',
      { [DETAILS]: ' \n ' },
      null,
      null,
      'يرجى كتابة تفاصيل وبيانات التصميم',
    ],
  ])('%s', async (_case, route, typed, designType, message, numberOrRefusal) => {
    renderApp(route);
    for (const [label, text] of Object.entries(typed)) fireEvent.changeText(await screen.findByLabelText(label), text);
    if (designType) {
      fireEvent.press(screen.getByRole('combobox', { name: 'نوع التصميم' }));
      fireEvent.press(await screen.findByRole('menuitem', { name: designType }));
    }
    const label = route === 'FreeNumbers' ? 'إرسال الطلب عبر الواتساب' : 'إرسال للمصمم عبر الواتساب';
    fireEvent.press(await screen.findByRole('button', { name: label }));
    if (message === null) {
      expect(await screen.findByText(numberOrRefusal)).toBeTruthy();
      await waitFor(() => expect(fakes.launcher.opened).toEqual([]));
      return;
    }
    await waitFor(() => expect(fakes.launcher.opened).toHaveLength(1));
    const chat = openedChat();
    expect(chat.number).toBe(numberOrRefusal);
    expect(chat.text).toBe(message);
    // Marks that mean something in an address, and line breaks, travel encoded.
    expect(chat.raw).not.toMatch(/[&?#+\n ]/);
    // The form keeps what was typed.
    const [firstLabel, firstText] = Object.entries(typed)[0];
    expect(screen.getByLabelText(firstLabel).props.value).toBe(firstText);
  });

  it('encodes & ? # + as %26 %3F %23 %2B, and sends twice when pressed twice', async () => {
    renderApp('FullDesign');
    fireEvent.changeText(await screen.findByLabelText(DETAILS), '&?#+');
    const button = screen.getByRole('button', { name: 'إرسال للمصمم عبر الواتساب' });
    fireEvent.press(button);
    fireEvent.press(button);
    await waitFor(() => expect(fakes.launcher.opened).toHaveLength(2));
    expect(fakes.launcher.opened[0]).toBe(fakes.launcher.opened[1]);
    expect(
      fakes.launcher.opened[0].endsWith('%0A%D8%A7%D9%84%D8%AA%D9%81%D8%A7%D8%B5%D9%8A%D9%84%3A%20%26%3F%23%2B'),
    ).toBe(true);
  });
});
