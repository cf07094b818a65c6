import { CatalogueListScreen, catalogueKinds } from './CatalogueListScreen';

export function AppsListScreen() {
  return <CatalogueListScreen kind={catalogueKinds.apps} />;
}
