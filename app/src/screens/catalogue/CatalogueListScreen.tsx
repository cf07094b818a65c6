import { Icon } from '../../ui/Icon';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useMemo, useState } from 'react';
import { FlatList, type ListRenderItem, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text, TextInput } from '../../ui/Text';

import type { RootStackParamList } from '../../shared/routes';
import { uploadUrl } from '../../backend/pictures';
import { readList } from '../../backend/read';
import { colors, withOpacity } from '../../ui/colors';
import { FallbackImage } from '../../ui/FallbackImage';
import { IconButton, type IconName } from '../../ui/IconButton';
import { PageStatus } from '../../ui/PageStatus';
import { isolate } from '../../ui/rtl';
import { useFetched } from '../../ui/useFetched';
import { indexCatalogue, itemText, searchCatalogue } from './catalogueFilter';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

export interface CatalogueKind {
  listPath: string;
  listKey: string;
  accent: string;
  hint: string;
  emptyText: string;
  icon: IconName;
  /** Share of the tile's width the picture takes. */
  pictureShare: number;
  open: (navigation: Navigation, item: unknown) => void;
}

export const catalogueKinds = {
  games: {
    listPath: '/api/games_list',
    listKey: 'games',
    accent: '#FF512F',
    hint: 'ابحث عن لعبتك المفضلة (ببجي، فري فاير...)...',
    emptyText: 'عذراً، لم يتم العثور على لعبة مطابقة',
    icon: 'game-controller',
    pictureShare: 0.62,
    open: (navigation, item) =>
      navigation.push('GameTiers', { gameKey: itemText(item, 'key'), gameName: itemText(item, 'name') }),
  },
  apps: {
    listPath: '/api/apps_list',
    listKey: 'apps',
    accent: '#8E2DE2',
    hint: 'ابحث عن التطبيق (إيمو، لايكي، بيجو...)...',
    emptyText: 'عذراً، لم يتم العثور على تطبيق مطابق',
    icon: 'apps',
    pictureShare: 0.55,
    open: (navigation, item) =>
      navigation.push('AppTiers', {
        appKey: itemText(item, 'key'),
        appName: itemText(item, 'name'),
        appImage: itemText(item, 'image'),
      }),
  },
} satisfies Record<string, CatalogueKind>;

const GAP = 14;
const TILE_RATIO = 0.95;

const CatalogueTile = memo(function CatalogueTile({
  item,
  index,
  kind,
  width,
  onOpen,
}: {
  item: unknown;
  index: number;
  kind: CatalogueKind;
  width: number;
  onOpen: (item: unknown) => void;
}) {
  const name = itemText(item, 'name');
  const image = itemText(item, 'image');
  const pictureSize = Math.round(width * kind.pictureShare);
  const picture = { width: pictureSize, height: pictureSize, borderRadius: 16 };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      onPress={() => onOpen(item)}
      style={({ pressed }) => [styles.tile, { width, height: width / TILE_RATIO }, pressed && styles.pressed]}
      testID={`catalogue-tile-${index}`}
    >
      <FallbackImage
        sources={image === '' ? [] : [uploadUrl(image)]}
        style={picture}
        fallbackStyle={picture}
        fallback={<Icon name={kind.icon} size={pictureSize * 0.6} color={colors.gold} />}
        testID={`catalogue-tile-${index}-picture`}
      />
      <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
        {isolate(name)}
      </Text>
    </Pressable>
  );
});

/** A searchable grid of games or apps, each opening its packages. */
export function CatalogueListScreen({ kind }: { kind: CatalogueKind }) {
  const navigation = useNavigation<Navigation>();
  const screenSize = useWindowDimensions();
  const readItems = useCallback((body: unknown) => readList(body, kind.listKey), [kind]);
  const { data: allItems, status, retry: _load } = useFetched<unknown[]>([], kind.listPath, undefined, readItems);
  const [search, setSearch] = useState('');
  const [listWidth, setListWidth] = useState(0);

  const searchIndex = useMemo(() => indexCatalogue(allItems), [allItems]);
  // The search box is hidden while loading, so the first filtering always starts from the fetched list.
  const visibleItems = useMemo(() => searchCatalogue(searchIndex, search), [searchIndex, search]);
  // Each list filters as the merchant types; the two share one state, under their own names.
  const _filterGames = setSearch;
  const _filterApps = setSearch;
  const _filter = kind === catalogueKinds.games ? _filterGames : _filterApps;

  const onOpen = useCallback((item: unknown) => kind.open(navigation, item), [kind, navigation]);

  const tileWidth = Math.max(0, ((listWidth || screenSize.width) - GAP * 3) / 2);

  const renderItem: ListRenderItem<unknown> = useCallback(
    ({ item, index }) => <CatalogueTile item={item} index={index} kind={kind} width={tileWidth} onOpen={onOpen} />,
    [kind, tileWidth, onOpen],
  );

  if (status.loading || status.failed) {
    return <PageStatus {...status} onRetry={_load} spinnerColor={colors.gold} testID="catalogue-loading" />;
  }

  return (
    <View style={styles.page} onLayout={(e) => setListWidth(e.nativeEvent.layout.width)}>
      <View style={styles.searchStrip}>
        <View style={styles.searchField}>
          <Icon name="search" size={20} color={kind.accent} />
          <TextInput
            style={styles.searchInput}
            value={search}
            onChangeText={_filter}
            placeholder={kind.hint}
            placeholderTextColor={withOpacity(colors.white, 0.45)}
            accessibilityLabel={kind.hint}
            autoCorrect={false}
            returnKeyType="search"
            underlineColorAndroid="transparent"
            testID="catalogue-search"
          />
          {search !== '' ? (
            <IconButton
              icon="close-circle"
              label="مسح البحث"
              onPress={() => _filter('')}
              color={withOpacity(colors.white, 0.7)}
              size={20}
              testID="catalogue-search-clear"
            />
          ) : null}
        </View>
      </View>
      {visibleItems.length === 0 ? (
        <View style={styles.centre}>
          <Text style={styles.empty} testID="catalogue-empty">
            {kind.emptyText}
          </Text>
        </View>
      ) : (
        <FlatList
          data={visibleItems}
          numColumns={2}
          renderItem={renderItem}
          keyExtractor={(item, index) => `${itemText(item, 'key')}-${index}`}
          columnWrapperStyle={styles.row}
          contentContainerStyle={styles.grid}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="on-drag"
          initialNumToRender={12}
          maxToRenderPerBatch={12}
          windowSize={7}
          testID="catalogue-grid"
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageDark },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  searchStrip: { backgroundColor: '#0B1120', paddingHorizontal: GAP, paddingVertical: 12 },
  searchField: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: colors.cardDark,
    borderRadius: 14,
    paddingStart: 14,
    paddingEnd: 4,
    height: 50,
  },
  searchInput: {
    flex: 1,
    height: '100%',
    color: colors.white,
    fontSize: 15,
    borderWidth: 0,
    outlineWidth: 0,
  },
  empty: { color: withOpacity(colors.white, 0.7), fontSize: 16, textAlign: 'center' },
  grid: { paddingVertical: GAP, gap: GAP },
  row: { gap: GAP, paddingHorizontal: GAP },
  tile: {
    backgroundColor: colors.cardDark,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: withOpacity(colors.gold, 0.3),
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    padding: 10,
    shadowColor: '#000',
    shadowOpacity: 0.35,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
    elevation: 5,
  },
  pressed: { opacity: 0.85 },
  name: { color: colors.white, fontWeight: 'bold', fontSize: 14, textAlign: 'center', alignSelf: 'stretch' },
});
