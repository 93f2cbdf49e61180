/*
 * Gathers the injected services each account screen needs and passes them to that screen's
 * controller, one function per screen. The two registration screens share a single set of
 * dependencies, while recovery and editing list their own. Values carried by navigation, such as
 * the address or the participant id, are read from the route here, so the controllers receive them
 * as plain fields. Vue resolves injections during a component's setup, so these functions belong
 * there.
 */
import {
  disposedWithView,
  useHttp,
  useNavigator,
  usePictures,
  usePlatform,
  usePopups,
  useRouteParam,
  useScreenDeps,
  useSettings,
} from '../../app/injection';
import photoPlaceholder from '../../resources/img/photo.svg';
import { termsHtml } from '../../resources/terms';
import { Edition2Ctrl } from './Edition2Ctrl';
import { EditionCtrl } from './EditionCtrl';
import { InscriptionCtrl } from './InscriptionCtrl';
import { InscriptionfbCtrl } from './InscriptionfbCtrl';
import { PwdperduCtrl } from './PwdperduCtrl';
import { PwdupdateCtrl } from './PwdupdateCtrl';

// Each account screen's object, built from the provided services when its view is entered. The
// sign-in screen's is in loginDeps.ts: it loads with the app, these with their screens.

/** What the two registration forms are given. */
function useRegistrationDeps() {
  const { appState, header, auth } = useScreenDeps();
  return {
    appState,
    header,
    auth,
    http: useHttp(),
    popups: usePopups(),
    navigator: useNavigator(),
    timers: usePlatform().timers,
    termsHtml: termsHtml(useSettings().publisher),
  };
}

export function useInscriptionScreen() {
  return InscriptionCtrl(useRegistrationDeps());
}

/**
 * Takes the same dependencies as plain registration, plus the participant id from the route.
 */
export function useInscriptionfbScreen() {
  return InscriptionfbCtrl({ ...useRegistrationDeps(), id_participant: useRouteParam('id_participant') });
}

export function usePwdperduScreen() {
  const { appState, header } = useScreenDeps();
  return PwdperduCtrl({ appState, header, http: useHttp(), popups: usePopups(), navigator: useNavigator() });
}

/**
 * The `mail` parameter is the one the recovery controller passes when it navigates to `pwdupdate`
 * after the backend has accepted the address.
 */
export function usePwdupdateScreen() {
  const { appState, header, auth } = useScreenDeps();
  return PwdupdateCtrl({
    appState,
    header,
    http: useHttp(),
    auth,
    popups: usePopups(),
    navigator: useNavigator(),
    mail: useRouteParam('mail'),
  });
}

export function useEditionScreen() {
  const { appState, header, appCtrl, auth } = useScreenDeps();
  const platform = usePlatform();
  // Both edition controllers go through this wrapper, unlike the registration and recovery ones,
  // which are returned directly. Keep it when changing their dependencies.
  return disposedWithView(
    EditionCtrl({
      appState,
      header,
      auth,
      http: useHttp(),
      storage: platform.storage,
      popups: usePopups(),
      navigator: useNavigator(),
      timers: platform.timers,
      photoPicker: platform.photoPicker,
      pictures: usePictures()(photoPlaceholder),
      objectUrls: platform.objectUrls,
      frame: appCtrl,
      // The arrow function calls the method on `appCtrl` itself, which keeps its `this`; passing
      // the bare method would lose it.
      facebookProof: () => appCtrl.facebookProof(),
      fileSaver: platform.fileSaver,
    }),
  );
}

/**
 * Needs no platform services, pop-ups or timers, so only the HTTP client, the navigator and the
 * frame join the screen's common dependencies.
 */
export function useEdition2Screen() {
  const { appState, header, appCtrl, auth } = useScreenDeps();
  return disposedWithView(
    Edition2Ctrl({ appState, header, auth, http: useHttp(), navigator: useNavigator(), frame: appCtrl }),
  );
}
