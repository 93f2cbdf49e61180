/*
 * Ties the paths in STATES to their screen components for vue-router. Route names repeat the keys
 * of STATES, so a renamed state has to be changed in both places. The main screens are children of
 * the frame route and are drawn inside MainFrame, while the account screens stand alone. Addresses
 * that match nothing end on login.
 */
import type { RouteRecordRaw } from 'vue-router';
import { FRAME_PATH, inner } from '../app/router';
import { STATES } from '../app/states';
import LoginView from '../screens/account/LoginView.vue';

// Only the login screen is in the first download; every other screen loads when first entered.
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: STATES.login },
  { path: STATES.login, name: 'login', component: LoginView },
  {
    path: STATES.inscription,
    name: 'inscription',
    // The navigation waits for this import and fails if the module cannot be loaded.
    component: () => import('../screens/account/InscriptionView.vue'),
  },
  {
    path: STATES.inscriptionfb,
    name: 'inscriptionfb',
    // The id in the path is required: /inscriptionfb alone matches no screen and ends on login.
    component: () => import('../screens/account/InscriptionfbView.vue'),
  },
  { path: STATES.pwdperdu, name: 'pwdperdu', component: () => import('../screens/account/PwdperduView.vue') },
  {
    path: STATES.pwdupdate,
    name: 'pwdupdate',
    component: () => import('../screens/account/PwdupdateView.vue'),
  },
  { path: STATES.edition, name: 'edition', component: () => import('../screens/account/EditionView.vue') },
  { path: STATES.edition2, name: 'edition2', component: () => import('../screens/account/Edition2View.vue') },
  {
    path: FRAME_PATH,
    component: () => import('../app/MainFrame.vue'),
    children: [
      // The frame is never shown without one of its screens.
      { path: '', redirect: STATES.login },
      {
        path: inner('main.dash'),
        name: 'main.dash',
        // The path's three parameters are optional, so plain /main/dash matches too.
        component: () => import('../screens/lists/DashView.vue'),
      },
      {
        path: inner('main.contact'),
        name: 'main.contact',
        component: () => import('../screens/lists/ContactView.vue'),
      },
      {
        path: inner('main.favoris'),
        name: 'main.favoris',
        component: () => import('../screens/lists/FavorisView.vue'),
      },
      {
        path: inner('main.messagerie'),
        name: 'main.messagerie',
        // Needs a contact id in the address; without one the catch-all route applies.
        component: () => import('../screens/conversation/MessagerieView.vue'),
      },
    ],
  },
  { path: '/:unknown(.*)*', redirect: STATES.login },
];
