import { useMemo } from 'react';

import type { ScreenProps } from '../../app/navigation';
import { uploadUrl } from '../../backend/pictures';
import { TiersScreen, tiersKinds } from './TiersScreen';

export function AppTiersScreen({ route }: ScreenProps<'AppTiers'>) {
  const { appKey, appImage, phone, updateBalance } = route.params;
  const pictures = useMemo(() => [uploadUrl(appImage)], [appImage]);
  return (
    <TiersScreen
      kind={tiersKinds.apps}
      itemKey={appKey}
      pictures={pictures}
      phone={phone}
      updateBalance={updateBalance}
    />
  );
}
