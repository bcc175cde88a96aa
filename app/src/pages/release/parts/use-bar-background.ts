// The head bar is see-through over the top of the page and turns solid once the page scrolls under it.
import { ref } from 'vue';

/** The bar stays see-through while the page is scrolled by at most this much. */
export const CLEAR_UNTIL_PX = 30;

export function useBarBackground() {
  const solid = ref(false);
  // Any position past the clear range makes it solid: a fling may report only positions far down the page.
  function onPageScroll({ scrollTop }: { scrollTop: number }): void {
    solid.value = scrollTop > CLEAR_UNTIL_PX;
  }
  return { solid, onPageScroll };
}
