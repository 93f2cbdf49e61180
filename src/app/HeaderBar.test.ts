/*
 * Mounts the real header component with fresh state and checks what it renders. State, decoration
 * and screen header are the real ones, while the navigator is made of spies, so a tap is judged by
 * the call it causes. Each test changes the shared state or the decoration from outside, waits for
 * Vue to render, and then reads the DOM.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createAppState } from '../state/AppState';
import { createScreenHeader, enterScreen } from './header';
import { createHeaderDecoration } from './headerDecoration';
import HeaderBar from './HeaderBar.vue';
import { dependencyProvisions } from './injection';

/**
 * Returns the very objects the component was given, so that a test can change them after mounting
 * and watch the bar react.
 */
function mountHeader() {
  const appState = createAppState();
  const decoration = createHeaderDecoration();
  const header = createScreenHeader(decoration);
  const navigator = { go: vi.fn(), back: vi.fn(), clearCache: vi.fn(), current: vi.fn() };
  const wrapper = mount(HeaderBar, {
    attachTo: document.body,
    global: { provide: dependencyProvisions({ appState, header, navigator }) },
  });
  return { wrapper, appState, decoration, header, navigator };
}

describe('header bar', () => {
  afterEach(() => {
    // The wrapper is attached to the body and not unmounted, so its markup has to be cleared or it
    // would stay for the next test.
    document.body.innerHTML = '';
  });

  it('shows the title, with its bold part, and the back button as the screen sets them', async () => {
    const { wrapper, appState, header } = mountHeader();
    const back = () => wrapper.find('[aria-label="Retour"]');
    expect((back().element as HTMLElement).style.display).toBe('none');
    enterScreen(appState, header, { title: 'PROFILE ', titleBold: 'ETAPE 1', backButton: 'block' });
    await flushPromises();
    expect(wrapper.find('.header-title').text()).toBe('PROFILE ETAPE 1');
    expect(wrapper.find('.header-title b').text()).toBe('ETAPE 1');
    // An empty inline display means that nothing hides the button any more; the word "block" from
    // the screen is not copied into the style.
    expect((back().element as HTMLElement).style.display).toBe('');
    expect(back().find('img').exists()).toBe(true);
    // The button holds only a picture, so its aria-label is what names it.
    expect(back().text()).toBe('');
  });

  it('the back button goes back in history', async () => {
    const { wrapper, appState, navigator } = mountHeader();
    appState.BackButton = 'block';
    await flushPromises();
    await wrapper.find('[aria-label="Retour"]').trigger('click');
    expect(navigator.back).toHaveBeenCalledOnce();
  });

  it('starts decorated and follows the navigation starts', async () => {
    const { wrapper, decoration } = mountHeader();
    expect(wrapper.find('header').classes('addimage')).toBe(true);
    decoration.apply('pwdperdu');
    await flushPromises();
    expect(wrapper.find('header').classes('addimage')).toBe(false);
    decoration.apply('inscriptionfb');
    await flushPromises();
    expect(wrapper.find('header').classes('addimage')).toBe(true);
  });
});
