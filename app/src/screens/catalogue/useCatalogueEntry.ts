import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';

import { getJson } from '../../backend/http';
import { isObject, readList } from '../../backend/read';
import { useMounted } from '../../ui/useMounted';

/**
 * A package screen opened from its address knows only the entry's key: the catalogue names it,
 * so the title bar reads the game's or app's Arabic name (and an app finds its picture). Nothing
 * is asked when the list that opened the screen handed them over; a failure keeps the key.
 */
export function useCatalogueEntry(
  listPath: string,
  listKey: string,
  key: string,
  given: { name?: string; image?: string },
): { name?: string; image?: string } {
  const navigation = useNavigation();
  const mounted = useMounted();
  const [found, setFound] = useState<{ name?: string; image?: string }>({});
  const known = given.name !== undefined;
  useEffect(() => {
    if (known) return;
    void getJson(listPath)
      .then((answer) => {
        if (answer.status !== 200 || !mounted.current) return;
        const entry = readList(answer.body, listKey).find((item) => isObject(item) && item.key === key);
        if (!isObject(entry) || typeof entry.name !== 'string') return;
        const image = typeof entry.image === 'string' ? entry.image : undefined;
        setFound({ name: entry.name, image });
        navigation.setOptions({ title: entry.name });
      })
      .catch(() => undefined);
  }, [known, listPath, listKey, key, navigation, mounted]);
  return known ? given : { name: found.name, image: given.image ?? found.image };
}
