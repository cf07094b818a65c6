import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { navigationRef, renderSignedIn, resetApp } from '../../../test/render';
import { type FakeAnswer, installFakeBackend } from '../../../test/fakeBackend';
import { uploadUrl } from '../../backend/pictures';

beforeEach(resetApp);

const games = [
  { key: 'pubg', name: 'PUBG Mobile', image: 'pubg.png' },
  { key: 'freefire', name: 'فري فاير', image: 'ff.png' },
  { key: 'cod', name: 'Call of Duty', image: 'cod.png' },
];

const kinds = {
  games: {
    route: 'GamesList' as const,
    path: 'GET /api/games_list',
    listKey: 'games',
    hint: 'ابحث عن لعبتك المفضلة (ببجي، فري فاير...)...',
    empty: 'عذراً، لم يتم العثور على لعبة مطابقة',
  },
  apps: {
    route: 'AppsList' as const,
    path: 'GET /api/apps_list',
    listKey: 'apps',
    hint: 'ابحث عن التطبيق (إيمو، لايكي، بيجو...)...',
    empty: 'عذراً، لم يتم العثور على تطبيق مطابق',
  },
};

function open(kind: keyof typeof kinds, answer: FakeAnswer | 'fail') {
  const k = kinds[kind];
  const backend = installFakeBackend({ [k.path]: () => answer });
  renderSignedIn({ phone: '777' }, k.route);
  return { backend };
}

const names = () => screen.queryAllByTestId(/^catalogue-tile-\d+$/).map((t) => t.props.accessibilityLabel);
const search = (text: string) => fireEvent.changeText(screen.getByTestId('catalogue-search'), text);

describe.each(['games', 'apps'] as const)('%s list', (kind) => {
  const k = kinds[kind];

  it('shows only a spinner while loading, then the items in order', async () => {
    const { backend } = open(kind, { json: { [k.listKey]: games } });
    expect(screen.getByTestId('catalogue-loading')).toBeTruthy();
    expect(screen.queryByTestId('catalogue-search')).not.toBeOnTheScreen();
    await screen.findByTestId('catalogue-tile-0');
    expect(names()).toEqual(['PUBG Mobile', 'فري فاير', 'Call of Duty']);
    expect(screen.getByPlaceholderText(k.hint)).toBeTruthy();
    expect(screen.queryByTestId('catalogue-loading')).not.toBeOnTheScreen();
    expect(backend.requestsTo(k.path)).toHaveLength(1);
  });

  it.each<[string, FakeAnswer | 'fail']>([
    ['no list', { json: {} }],
    ['a null list', { json: { [k.listKey]: null } }],
  ])('%s: the search box and the no-match text', async (_case, answer) => {
    open(kind, answer);
    expect(await screen.findByText(k.empty)).toBeTruthy();
    expect(screen.getByTestId('catalogue-search')).toBeTruthy();
    expect(screen.queryByTestId('message-bar')).not.toBeOnTheScreen();
  });

  it.each<[string, FakeAnswer | 'fail']>([
    ['a 500', { status: 500, json: { [k.listKey]: games } }],
    ['a 200 that is not JSON', { raw: '<html>', contentType: 'text/html' }],
    ['no connection', 'fail'],
  ])('%s says so rather than "no match", and loads again on request', async (_case, answer) => {
    let calls = 0;
    installFakeBackend({ [k.path]: () => (++calls === 1 ? answer : { json: { [k.listKey]: games } }) });
    renderSignedIn({ phone: '777' }, k.route);
    expect(await screen.findByText('تعذر الاتصال بالسيرفر')).toBeTruthy();
    expect(screen.queryByText(k.empty)).not.toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    await screen.findByTestId('catalogue-tile-0');
    expect(names()).toEqual(['PUBG Mobile', 'فري فاير', 'Call of Duty']);
  });
});

describe('search', () => {
  it.each<[string, string, string[]]>([
    ['spaces only', '   ', ['PUBG Mobile', 'فري فاير', 'Call of Duty']],
    ['capitals', 'pubg MOBILE', ['PUBG Mobile']],
    ['a key-only match', 'fire', ['فري فاير']],
    ['a key-only match in capitals', ' FREE', ['فري فاير']],
    ['an inner space', 'of d', ['Call of Duty']],
    ['an inner space that is not there', 'ofd', []],
  ])('%s', async (_case, text, expected) => {
    open('games', { json: { games } });
    await screen.findByTestId('catalogue-tile-0');
    search(text);
    expect(names()).toEqual(expected);
    if (expected.length === 0) expect(screen.getByText(kinds.games.empty)).toBeTruthy();
    else expect(screen.queryByText(kinds.games.empty)).not.toBeOnTheScreen();
  });

  it('the clear button shows with text, restores the whole list and hides itself', async () => {
    open('apps', { json: { apps: games } });
    await screen.findByTestId('catalogue-tile-0');
    expect(screen.queryByRole('button', { name: 'مسح البحث' })).not.toBeOnTheScreen();
    search('zzz');
    expect(screen.getByText(kinds.apps.empty)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'مسح البحث' }));
    expect(screen.getByTestId('catalogue-search').props.value).toBe('');
    expect(names()).toEqual(['PUBG Mobile', 'فري فاير', 'Call of Duty']);
    expect(screen.queryByRole('button', { name: 'مسح البحث' })).not.toBeOnTheScreen();
  });
});

describe('opening an item', () => {
  it('a game opens its packages, and the search survives the visit', async () => {
    open('games', { json: { games } });
    await screen.findByTestId('catalogue-tile-0');
    search('call');
    fireEvent.press(screen.getByRole('button', { name: 'Call of Duty' }));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('GameTiers'));
    expect(navigationRef.getCurrentRoute()?.params).toEqual({
      gameKey: 'cod',
      gameName: 'Call of Duty',
    });
    act(() => navigationRef.goBack());
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('GamesList'));
    expect(screen.getByTestId('catalogue-search').props.value).toBe('call');
    expect(names()).toEqual(['Call of Duty']);
  });

  it('an app opens its packages with its picture, fields given in text form', async () => {
    open('apps', { json: { apps: [{ key: 12, name: 'Bigo Live', image: null }] } });
    fireEvent.press(await screen.findByRole('button', { name: 'Bigo Live' }));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('AppTiers'));
    expect(navigationRef.getCurrentRoute()?.params).toEqual({
      appKey: '12',
      appName: 'Bigo Live',
      appImage: '',
    });
  });

  it('a tile shows its picture, and a gold icon in its place when it cannot load', async () => {
    open('games', { json: { games: games.slice(0, 1) } });
    const picture = await screen.findByTestId('catalogue-tile-0-picture');
    expect(picture.props.source).toEqual({ uri: uploadUrl('pubg.png') });
    fireEvent(picture, 'error');
    expect(screen.getByTestId('catalogue-tile-0-picture-fallback')).toBeTruthy();
    expect(screen.getByText('PUBG Mobile')).toBeTruthy();
  });
});
