import type { ScreenProps } from '../../app/navigation';
import { CatalogueListScreen, catalogueKinds } from './CatalogueListScreen';

export function GamesListScreen({ route }: ScreenProps<'GamesList'>) {
  return (
    <CatalogueListScreen
      kind={catalogueKinds.games}
      phone={route.params.phone}
      updateBalance={route.params.updateBalance}
    />
  );
}
