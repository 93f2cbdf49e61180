import { installIonic } from '../app/ionic/install';

// Ionic's configuration must be in place before any element renders, or happy-dom throws inside
// Ionic's stylesheet set-up; the controllers read it too.
installIonic({ mode: 'md', innerHTMLTemplatesEnabled: true });
