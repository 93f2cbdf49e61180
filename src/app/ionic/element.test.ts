/*
 * Drives `ionicElement` with a bare custom element, so property passing and v-model are checked
 * without Ionic's own rendering. Each test mounts the shared `Switch` in a parent that holds a
 * ref, fires `ionChange` by hand and compares the ref with the element.
 */
import { mount } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import { describe, expect, it } from 'vitest';
import { ionicElement } from './element';

// A stand-in element: the factory only needs a tag, its properties and the events it fires.
class XSwitch extends HTMLElement {
  /**
   * Vue sets a property only when the element already has that name; without these fields it would
   * write attributes instead.
   */
  checked = false;
  disabled = false;
}
const defineSwitch = () => {
  // Registering the same tag twice throws.
  if (!customElements.get('x-switch')) customElements.define('x-switch', XSwitch);
};
const Switch = ionicElement('x-switch', defineSwitch, 'XSwitch', {
  props: ['checked', 'disabled'],
  events: ['ionChange'],
  model: { prop: 'checked', event: 'ionChange' },
});

/**
 * Bubbling is what lets an event fired on an inner element reach the switch's listener.
 */
function fire(target: Element, type: string) {
  target.dispatchEvent(new CustomEvent(type, { bubbles: true, detail: {} }));
}

describe('Ionic element components', () => {
  it('binds v-model to the property, updated before the screen hears the event', async () => {
    const on = ref(false);
    const heard: boolean[] = [];
    const wrapper = mount(
      defineComponent(
        () => () =>
          h(Switch, {
            modelValue: on.value,
            'onUpdate:modelValue': (value: boolean) => (on.value = value),
            // Records the ref as it stands when the event is heard, so `[true]` proves the model
            // was updated first.
            onIonChange: () => heard.push(on.value),
            disabled: true,
            class: 'kept',
          }),
      ),
      { attachTo: document.body },
    );
    const element = wrapper.find('x-switch').element as XSwitch;
    expect(element.checked).toBe(false);
    expect(element.disabled).toBe(true);
    expect(element.classList.contains('kept')).toBe(true);

    // The new state must be on the element before the event, since the listener reads the property
    // and not `detail`.
    element.checked = true;
    fire(element, 'ionChange');
    expect(on.value).toBe(true);
    expect(heard).toEqual([true]);
    await wrapper.vm.$nextTick();

    on.value = false;
    await wrapper.vm.$nextTick();
    expect(element.checked).toBe(false);
    wrapper.unmount();
  });

  it('leaves the model alone when the event comes up from an element inside', () => {
    const on = ref(false);
    const wrapper = mount(
      defineComponent(
        () => () =>
          h(
            Switch,
            { modelValue: on.value, 'onUpdate:modelValue': (value: boolean) => (on.value = value) },
            () => h('x-inner'),
          ),
      ),
      { attachTo: document.body },
    );
    const inner = wrapper.find('x-inner').element;
    // With the property true and the ref false, an update wrongly emitted for the inner event
    // would show.
    (wrapper.find('x-switch').element as XSwitch).checked = true;
    fire(inner, 'ionChange');
    expect(on.value).toBe(false);
    wrapper.unmount();
  });
});
