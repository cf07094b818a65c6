import { uploadPath, uploadUrl } from './pictures';
import { settings } from './settings';

describe('upload addresses', () => {
  it.each([
    ['a plain name', 'pubg.png', 'pubg.png'],
    ['folders kept', 'games/2024/pubg.png', 'games/2024/pubg.png'],
    ['each segment encoded', 'ألعاب/a b?#%.png', '%D8%A3%D9%84%D8%B9%D8%A7%D8%A8/a%20b%3F%23%25.png'],
    ['"." and ".." segments dropped', '../a/./b/../../c.png', 'a/b/c.png'],
    ['dot parts between backslashes dropped', '..\\..\\c.png', 'c.png'],
    ['dots inside a name kept', 'a..b/.hidden/x.', 'a..b/.hidden/x.'],
    ['an encoded dot stays text', '%2e%2e/x', '%252e%252e/x'],
    ['a lone surrogate', 'a\uD800.png', 'a%EF%BF%BD.png'],
  ])('%s', (_case, name, path) => {
    expect(uploadPath(name)).toBe(path);
    expect(uploadUrl(name)).toBe(`${settings.serverBaseUrl}/uploads/${path}`);
  });

  it.each(['../../etc/passwd', '..', 'a/../../../x', '/..//../x', '.\\..\\..\\x'])(
    '%p stays under the uploads folder once the address is read',
    (name) => {
      expect(new URL(uploadUrl(name)).pathname.startsWith('/uploads/')).toBe(true);
    },
  );
});
