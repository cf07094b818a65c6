import { CatalogueListScreen, catalogueKinds } from './CatalogueListScreen';

export function GamesListScreen() {
  return <CatalogueListScreen kind={catalogueKinds.games} />;
}
