import { useMemo } from 'react';

import type { ScreenProps } from '../../shared/routes';
import { signedInPhone, spendBalance } from '../../backend/signedIn';
import { uploadUrl } from '../../backend/pictures';
import { TiersScreen, tiersKinds } from './TiersScreen';

export function AppTiersScreen({ route }: ScreenProps<'AppTiers'>) {
  const { appKey, appImage } = route.params;
  // An address without the picture's name shows the placeholder.
  const pictures = useMemo(() => (appImage ? [uploadUrl(appImage)] : []), [appImage]);
  return (
    <TiersScreen
      kind={tiersKinds.apps}
      itemKey={appKey}
      pictures={pictures}
      phone={signedInPhone()}
      updateBalance={spendBalance}
    />
  );
}
