import { createListScreen, FAVORIS, type ListScreenDeps } from './listScreen';

/** The people the member has moved to the favourites. */
export function FavorisCtrl(deps: ListScreenDeps) {
  return createListScreen(FAVORIS, deps);
}
