import { useMemo } from 'react';

import type { ScreenProps } from '../../shared/routes';
import { signedInPhone, spendBalance } from '../../backend/signedIn';
import { uploadUrl } from '../../backend/pictures';
import { TiersScreen, tiersKinds } from './TiersScreen';
import { useCatalogueEntry } from './useCatalogueEntry';

export function GameTiersScreen({ route }: ScreenProps<'GameTiers'>) {
  const { gameKey, gameName } = route.params;
  useCatalogueEntry('/api/games_list', 'games', gameKey, { name: gameName });
  // A game's picture is stored under its key, as a JPEG or a PNG.
  const pictures = useMemo(() => [uploadUrl(gameKey + '.jpg'), uploadUrl(gameKey + '.png')], [gameKey]);
  return (
    <TiersScreen
      kind={tiersKinds.games}
      itemKey={gameKey}
      pictures={pictures}
      phone={signedInPhone()}
      updateBalance={spendBalance}
    />
  );
}
