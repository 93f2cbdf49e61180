import {
  disposedWithView,
  useHttp,
  useNavigator,
  usePictures,
  usePlatform,
  useRouteParam,
  useScreenDeps,
} from '../../app/injection';
import { afterNextPaint } from './afterPaint';
import { MessagerieCtrl, type ConversationState, type MessagerieView } from './MessagerieCtrl';

/** The conversation's screen object, built from the provided services, dropped when its view goes. */
export function useMessagerieScreen(view: MessagerieView) {
  const { appState, header, appCtrl, auth } = useScreenDeps();
  const platform = usePlatform();
  const ctrl = MessagerieCtrl({
    appState,
    header,
    auth,
    refreshAvatar: () => void appCtrl.refreshAvatar(),
    http: useHttp(),
    timers: platform.timers,
    keyboard: platform.keyboard,
    popups: platform.popups,
    navigator: useNavigator(),
    pictures: usePictures(),
    view,
    id_contact: useRouteParam('id_contact'),
    storage: platform.storage,
    afterPaint: afterNextPaint(platform.timers),
  });
  return { ctrl: disposedWithView(ctrl), conv: appState as ConversationState };
}
