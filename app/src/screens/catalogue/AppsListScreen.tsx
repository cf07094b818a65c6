import type { ScreenProps } from '../../app/navigation';
import { CatalogueListScreen, catalogueKinds } from './CatalogueListScreen';

export function AppsListScreen({ route }: ScreenProps<'AppsList'>) {
  return (
    <CatalogueListScreen
      kind={catalogueKinds.apps}
      phone={route.params.phone}
      updateBalance={route.params.updateBalance}
    />
  );
}
