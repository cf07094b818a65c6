import { resetFakes, fakes } from '../platform/fakes';
import { chatLink, encodeChatText, openChat } from './chat';
import { settings } from './settings';

describe('chat links', () => {
  it.each([
    ['Arabic letters as UTF-8 bytes', 'مرحبا', '%D9%85%D8%B1%D8%AD%D8%A8%D8%A7'],
    ['spaces and line breaks', 'a b\nc\r\n', 'a%20b%0Ac%0D%0A'],
    ['& ? # + = / and %', '&?#+=/%', '%26%3F%23%2B%3D%2F%25'],
    ["the kept signs - _ . ! ~ * ' ( )", "-_.!~*'()", "-_.!~*'()"],
    ['digits and Latin letters', 'Abc123', 'Abc123'],
    ['an emoji and a lone surrogate', '😀\uD800', '%F0%9F%98%80%EF%BF%BD'],
  ])('%s', (_name, text, encoded) => {
    expect(encodeChatText(text)).toBe(encoded);
  });

  it('builds the link with and without a message', () => {
    expect(chatLink('967700', 'طلب رقم\nالاسم: علي')).toBe(
      `${settings.chatLinkBase}967700?text=%D8%B7%D9%84%D8%A8%20%D8%B1%D9%82%D9%85%0A%D8%A7%D9%84%D8%A7%D8%B3%D9%85%3A%20%D8%B9%D9%84%D9%8A`,
    );
    expect(chatLink('967700')).toBe(`${settings.chatLinkBase}967700`);
  });

  it('a message decodes back whole', () => {
    const message = 'طلب تصميم & شعار?\nالسعر: 5000 + توصيل #1';
    const link = chatLink('1', message);
    expect(decodeURIComponent(link.split('?text=')[1])).toBe(message);
  });

  it('hands the link to the external launcher', async () => {
    resetFakes();
    openChat('967711', 'hi there');
    await Promise.resolve();
    expect(fakes.launcher.opened).toEqual([`${settings.chatLinkBase}967711?text=hi%20there`]);
  });
});
