import { optionalAction } from '../../app/frameView';
import {
  useAppCtrl,
  useHttp,
  useNavigator,
  usePlatform,
  usePopups,
  useScreenDeps,
  useSettings,
} from '../../app/injection';
import { LoginCtrl } from './LoginCtrl';

// The sign-in screen's object, apart from the other account screens' so that it loads without them.

export function useLoginScreen() {
  const { appState, header, auth } = useScreenDeps();
  const appCtrl = useAppCtrl();
  return LoginCtrl({
    auth,
    http: useHttp(),
    push: usePlatform().push,
    popups: usePopups(),
    navigator: useNavigator(),
    appState,
    header,
    facebookLogin: () => optionalAction(appCtrl, 'FBLogin')?.(),
    publisherEmail: useSettings().publisher.email,
  });
}
