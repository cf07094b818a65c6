import { useMemo } from 'react';

import type { ScreenProps } from '../../shared/routes';
import { signedInPhone, spendBalance } from '../../backend/signedIn';
import { uploadUrl } from '../../backend/pictures';
import { TiersScreen, tiersKinds } from './TiersScreen';
import { useCatalogueEntry } from './useCatalogueEntry';

export function AppTiersScreen({ route }: ScreenProps<'AppTiers'>) {
  const { appKey, appName } = route.params;
  const { image: appImage } = useCatalogueEntry('/api/apps_list', 'apps', appKey, {
    name: appName,
    image: route.params.appImage,
  });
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
