import { onUnmounted } from 'vue';
import {
  useAppCtrl,
  useAppState,
  useAuth,
  useHeader,
  useHttp,
  usePictures,
  usePlatform,
} from '../../app/injection';
import placeholder from '../../resources/img/vignette.svg';
import type { ListScreen, ListScreenDeps } from './listScreen';

export { placeholder as thumbnailPlaceholder };

/** Builds a list screen object from the provided services and drops it when its view goes. */
export function useListScreen(ctrl: (deps: ListScreenDeps) => ListScreen): ListScreen {
  const platform = usePlatform();
  const appCtrl = useAppCtrl();
  const screen = ctrl({
    appState: useAppState(),
    header: useHeader(),
    auth: useAuth(),
    http: useHttp(),
    popups: platform.popups,
    timers: platform.timers,
    geolocation: platform.geolocation,
    pictures: usePictures()(placeholder),
    refreshAvatar: () => appCtrl.refreshAvatar(),
    messagerie: (id) => appCtrl.messagerie(id),
  });
  onUnmounted(() => screen.dispose());
  return screen;
}
