// The type of the bundle of phone services, apart from index.ts so that the
// phone implementations (native/) can name it without importing index.ts,
// which loads them.
import type {
  BannerAds,
  Keyboard,
  KeyValueStorage,
  Lifecycle,
  NetworkStatus,
  ObjectUrls,
  Popups,
  ProtectedStorage,
  PushClient,
  StatusBar,
  Timers,
} from './contracts';
import type { ExternalLinks } from './externalLinks';
import type { FacebookSignIn } from './facebook';
import type { FileSaver } from './fileSaver';
import type { Geolocation } from './geolocation';
import type { PanRecognizer } from './panRecognizer';
import type { PhotoPicker } from './photoPicker';

/** Every phone service the app uses, built once at start-up. */
export interface Platform {
  storage: KeyValueStorage;
  protectedStorage: ProtectedStorage;
  lifecycle: Lifecycle;
  network: NetworkStatus;
  keyboard: Keyboard;
  statusBar: StatusBar;
  push: PushClient;
  banner: BannerAds;
  timers: Timers;
  objectUrls: ObjectUrls;
  popups: Popups;
  geolocation: Geolocation;
  photoPicker: PhotoPicker;
  facebook: FacebookSignIn;
  fileSaver: FileSaver;
  externalLinks: ExternalLinks;
  pan: PanRecognizer;
}
