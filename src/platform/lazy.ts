import { defineComponent, h, markRaw, shallowRef, type Component } from 'vue';

/**
 * A component whose code loads at its first rendering, showing nothing
 * until then; a failed load is tried again at the next one. Lighter than
 * Vue's async components (no delay, time limit, error view or retry
 * policy), which the first load would otherwise carry for this alone.
 */
export function lazyComponent(load: () => Promise<Component>): Component {
  const loaded = shallowRef<Component | null>(null);
  let loading: Promise<void> | null = null;
  return markRaw(
    defineComponent({
      name: 'LazyComponent',
      inheritAttrs: false,
      setup(_, { attrs, slots }) {
        loading ??= load().then(
          (c) => {
            loaded.value = markRaw(c);
          },
          () => {
            loading = null;
          },
        );
        return () => (loaded.value ? h(loaded.value, attrs, slots) : null);
      },
    }),
  );
}
