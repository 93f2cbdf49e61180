/*
 * Mounts a two-screen router app in the document and checks where focus lands after a navigation
 * or a closing Ionic alert. `setup` installs the focus hook and settles on /login; each test then
 * sets focus, triggers a change and drains pending promises before reading
 * `document.activeElement`, because the hook moves focus only on the next tick.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { installHeadingFocus } from './headingFocus';

// Two screens, each with its own header and a button, as the app's screens.
const screen = (title: string) => () =>
  h('div', [
    h('header', { class: 'header-bar' }, [h('h1', { tabindex: '-1' }, title)]),
    h('button', 'Aller'),
  ]);

async function setup() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', component: screen('Bienvenue') },
      { path: '/main/dash', component: screen('RECHERCHE') },
      { path: '/', redirect: '/login' },
    ],
  });
  installHeadingFocus(router);
  const wrapper = mount(
    { render: () => h(RouterView) },
    {
      attachTo: document.body,
      global: { plugins: [router] },
    },
  );
  await router.push('/login');
  await flushPromises();
  return { router, wrapper };
}

describe('focus after navigation', () => {
  afterEach(() => {
    // `querySelector` takes the first match in the whole document, so a button left by an earlier
    // test would be picked instead of the new one.
    document.body.innerHTML = '';
  });

  it('goes to the new screen heading, not to the body the tapped button leaves', async () => {
    const { router } = await setup();
    document.querySelector('button')?.focus();
    await router.push('/main/dash');
    await flushPromises();
    expect(document.activeElement?.textContent).toBe('RECHERCHE');
    expect(document.activeElement?.tagName).toBe('H1');
  });

  it('goes to the heading when a closing pop-up leaves it nowhere, and stays put otherwise', async () => {
    await setup();
    const button = document.querySelector('button');
    button?.focus();
    // The button still has focus here, so `focusLost` is false and the event changes nothing.
    document.dispatchEvent(new CustomEvent('ionAlertDidDismiss'));
    await flushPromises();
    expect(document.activeElement).toBe(button);
    // Blurring leaves the body active, so the same event now sends focus to the heading.
    button?.blur();
    document.dispatchEvent(new CustomEvent('ionAlertDidDismiss'));
    await flushPromises();
    expect(document.activeElement?.textContent).toBe('Bienvenue');
  });

  it('stays where it is when the navigation does not happen', async () => {
    const { router } = await setup();
    // Returning false for /main/dash makes the push end with a failure, on which the hook returns
    // before touching focus.
    router.beforeEach((to) => to.path !== '/main/dash');
    const button = document.querySelector('button');
    button?.focus();
    await router.push('/main/dash');
    await flushPromises();
    expect(document.activeElement).toBe(button);
  });
});
