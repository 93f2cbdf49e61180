/*
 * Checks that Tab stays within a panel, even where the focusable parts sit in shadow roots. A
 * small panel is built by hand, keydown events are passed straight to cycleFocus, and its return
 * value says whether it moved the focus itself. The tests then look at where focus is and whether
 * the browser's own Tab was cancelled.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cycleFocus, deepActiveElement, tabbables } from './focusTrap';

/** A panel as the search panel is: a button, a switch host, sliders whose knob is in a shadow root. */
function panel(): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = `
    <button id="go">Rechercher</button>
    <div id="toggle" tabindex="0" role="switch"></div>
    <span tabindex="-1">not a stop</span>
    <button disabled>off</button>
    <div id="range1"></div>
    <div id="range2"></div>`;
  // Each slider host gets an open root, since a closed one could not be searched from outside. The
  // host has no tabindex; its knob is the stop.
  for (const id of ['range1', 'range2']) {
    const shadow = root.querySelector(`#${id}`)?.attachShadow({ mode: 'open' });
    if (shadow) shadow.innerHTML = `<div class="knob" tabindex="0" role="slider" data-of="${id}"></div>`;
  }
  // The panel must be in the document, because a detached element cannot take focus.
  document.body.append(root);
  return root;
}

/**
 * Without cancelable, preventDefault would have no effect and defaultPrevented would stay false.
 */
const tab = (shiftKey = false) => new KeyboardEvent('keydown', { key: 'Tab', shiftKey, cancelable: true });
/**
 * Names a stop by its id, or by data-of for the knobs, which have none.
 */
const label = (el: Element | null | undefined) => el?.id || (el as HTMLElement | undefined)?.dataset.of;

describe('the focus trap', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('finds the stops in order, through shadow roots, leaving out the unreachable', () => {
    expect(tabbables(panel()).map(label)).toEqual(['go', 'toggle', 'range1', 'range2']);
  });

  it('Tab on the last stop goes to the first, Shift+Tab on the first to the last; others go their way', () => {
    const root = panel();
    const stops = tabbables(root);
    // Focus starts on the second slider's knob, the last of the four stops.
    stops.at(-1)?.focus();
    expect(label(deepActiveElement())).toBe('range2');
    const forward = tab();
    expect(cycleFocus(root, forward)).toBe(true);
    // The browser's own move has to be cancelled, or it would carry focus on from the stop just
    // chosen.
    expect(forward.defaultPrevented).toBe(true);
    expect(label(deepActiveElement())).toBe('go');

    expect(cycleFocus(root, tab(true))).toBe(true);
    expect(label(deepActiveElement())).toBe('range2');

    // The second of four stops, where Tab has a neighbour inside the panel, so the browser is left
    // to move by itself.
    stops[1]?.focus();
    const inside = tab();
    expect(cycleFocus(root, inside)).toBe(false);
    expect(inside.defaultPrevented).toBe(false);
    // Keys other than Tab are left alone wherever the focus is.
    expect(cycleFocus(root, new KeyboardEvent('keydown', { key: 'Enter' }))).toBe(false);
  });

  it('focus outside the panel is brought back to its first stop', () => {
    const root = panel();
    const outside = document.createElement('button');
    document.body.append(outside);
    outside.focus();
    // The focused button is not among the panel's stops, so there is no position to continue from
    // and the first stop is taken.
    expect(cycleFocus(root, tab())).toBe(true);
    expect(label(deepActiveElement())).toBe('go');
  });
});
