import { CONTACT, createListScreen, type ListScreenDeps } from './listScreen';

/** The people the member is in contact with. */
export function ContactCtrl(deps: ListScreenDeps) {
  return createListScreen(CONTACT, deps);
}
