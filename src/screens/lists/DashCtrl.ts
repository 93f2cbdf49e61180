import { createListScreen, DASH, type ListScreenDeps } from './listScreen';

/** The results of the last search; after a search it also sends the position. */
export function DashCtrl(deps: ListScreenDeps) {
  return createListScreen(DASH, deps);
}
