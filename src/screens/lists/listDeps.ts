/*
 * Adapts the app's injected services to the single dependency object a list screen factory takes,
 * and re-exports the placeholder picture those screens show until a thumbnail has come.
 */
import { disposedWithView, useHttp, usePictures, usePlatform, useScreenDeps } from '../../app/injection';
import placeholder from '../../resources/img/vignette.svg';
import type { ListScreen, ListScreenDeps } from './listScreen';

export { placeholder as thumbnailPlaceholder };

/** Builds a list screen object from the provided services and drops it when its view goes. */
export function useListScreen(ctrl: (deps: ListScreenDeps) => ListScreen): ListScreen {
  const { appState, header, appCtrl, auth } = useScreenDeps();
  const platform = usePlatform();
  return disposedWithView(
    ctrl({
      appState,
      header,
      auth,
      http: useHttp(),
      popups: platform.popups,
      timers: platform.timers,
      geolocation: platform.geolocation,
      pictures: usePictures()(placeholder),
      // Both frame actions are wrapped in arrows so that they run as method calls on `appCtrl`,
      // with its `this` intact.
      refreshAvatar: () => appCtrl.refreshAvatar(),
      messagerie: (id) => appCtrl.messagerie(id),
    }),
  );
}
