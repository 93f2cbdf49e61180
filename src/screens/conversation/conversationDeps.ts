/*
 * Wires a conversation view to its controller. The shared state, the injected services and the
 * route's contact id go into `MessagerieCtrl`, and the view gets back the controller with the
 * message markup and pan support.
 */
import {
  disposedWithView,
  useHttp,
  useNavigator,
  usePictures,
  usePlatform,
  useRouteParam,
  useScreenDeps,
  useSettings,
} from '../../app/injection';
import { afterNextPaint } from './afterPaint';
import { createMessageMarkup } from './formattexte';
import { MessagerieCtrl, type ConversationState, type MessagerieView } from './MessagerieCtrl';

/**
 * The conversation's screen object, built from the provided services and dropped when its view goes,
 * with the markup of its messages.
 */
export function useMessagerieScreen(view: MessagerieView) {
  const { appState, header, appCtrl, auth } = useScreenDeps();
  const platform = usePlatform();
  const ctrl = MessagerieCtrl({
    appState,
    header,
    auth,
    // `void` drops the promise, so the controller can neither wait for the refresh nor see it
    // fail.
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
    links: platform.externalLinks,
    afterPaint: afterNextPaint(platform.timers),
  });
  const { formattexte } = createMessageMarkup(`${useSettings().baseUrl}emoji/`);
  // `conv` is `appState` itself under a narrower type, so a write through either shows in both.
  return {
    ctrl: disposedWithView(ctrl),
    conv: appState as ConversationState,
    formattexte,
    pan: platform.pan,
  };
}
