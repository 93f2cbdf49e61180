import { createApp } from 'vue';
import { config } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';

// Ionic must be installed globally, or happy-dom throws inside Ionic's stylesheet set-up;
// controllers used outside components need one app with the plugin too.
config.global.plugins = [[IonicVue, { mode: 'md', innerHTMLTemplatesEnabled: true }]];
createApp({}).use(IonicVue, { mode: 'md', innerHTMLTemplatesEnabled: true });
