// Vue components over single Ionic elements, each in its own module: a screen then downloads the
// elements it shows and no others (a module holding every wrapper would land whole, with every
// element it names, in a chunk shared by all the screens).
import { defineComponent, h, onMounted, ref, type DefineComponent, type PropType } from 'vue';

export interface ElementOptions {
  /** Properties handed to the element as they are. */
  props?: readonly string[];
  /** Ionic events emitted again by the component (listened to as @ion-change, @ion-input...). */
  events?: readonly string[];
  /** The element's property bound by v-model, and the event after which it is read. */
  model?: { prop: string; event: string };
}

const anything = { type: null as unknown as PropType<unknown>, default: undefined };

/** Takes any of the element's properties, attributes and events, as Ionic's own wrappers do. */
export type IonicElementComponent = DefineComponent<Record<string, unknown>>;

/** Defines the element now, so that its first render is upgraded. */
export function ionicElement(
  tag: string,
  define: () => void,
  name: string,
  options: ElementOptions = {},
): IonicElementComponent {
  define();
  const { props: names = [], events = [], model } = options;
  const props = Object.fromEntries([...names, ...(model ? ['modelValue'] : [])].map((p) => [p, anything]));
  const component = defineComponent({
    name,
    props,
    emits: [...events, ...(model ? ['update:modelValue'] : [])],
    setup(given: Record<string, unknown>, { slots, emit }) {
      const host = ref<HTMLElement>();
      onMounted(() => {
        const element = host.value;
        if (!element) return;
        // First, so that v-model's value is up to date when the screen's own listener runs.
        if (model) {
          element.addEventListener(model.event, (event) => {
            // Not for the same event bubbling up from an element inside.
            if (event.target === element)
              emit('update:modelValue', (element as unknown as Record<string, unknown>)[model.prop]);
          });
        }
        for (const event of events) element.addEventListener(event, (e) => emit(event, e));
      });
      return () => {
        const values: Record<string, unknown> = { ref: host };
        for (const p of names) if (given[p] !== undefined) values[p] = given[p];
        if (model && given.modelValue !== undefined) values[model.prop] = given.modelValue;
        return h(tag, values, slots.default?.());
      };
    },
  });
  return component as unknown as IonicElementComponent;
}
