// The rendered height of an element, kept up to date as its content grows or shrinks.
import { onBeforeUnmount, ref, watch, type Ref } from 'vue';

export function useElementHeight(target: Ref<HTMLElement | undefined>): Ref<number> {
  const height = ref(0);
  const observer =
    typeof ResizeObserver === 'undefined'
      ? undefined
      : new ResizeObserver(([entry]) => (height.value = entry?.target.getBoundingClientRect().height ?? 0));
  watch(
    target,
    (el, previous) => {
      if (previous) observer?.unobserve(previous);
      if (!el) return;
      height.value = el.getBoundingClientRect().height;
      observer?.observe(el);
    },
    { immediate: true, flush: 'post' },
  );
  onBeforeUnmount(() => observer?.disconnect());
  return height;
}
