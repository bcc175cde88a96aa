// The row is shared by the hub, the password screen and the SMS-code screen, each binding it with v-model.
import { mount } from '@vue/test-utils';
import { defineComponent, nextTick, ref } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import AgreementRow from './AgreementRow.vue';

// The row's import of common.ts receives nothing but a stub goto, which keeps the rest of that
// module out of the test.
vi.mock('../../../common/common.ts', () => ({ goto: vi.fn() }));

/**
 * Mounts the row inside a small parent that owns the ref, so v-model is exercised both ways and
 * the test can read the parent's value.
 */
function mountRow(agreed: boolean) {
  const isAgree = ref(agreed);
  const Screen = defineComponent({
    components: { AgreementRow },
    setup: () => ({ isAgree }),
    template: '<AgreementRow v-model="isAgree" />',
  });
  return { wrapper: mount(Screen), isAgree };
}

afterEach(() => vi.useRealTimers());

describe('the agreement row', () => {
  it.each([
    ['ticking it shakes the row', false, true, true],
    ['unticking it leaves the row still', true, false, false],
  ])('%s', async (_, before, after, shakes) => {
    // Must come before the click, so that timers the row starts run on the fake clock.
    vi.useFakeTimers();
    const { wrapper, isAgree } = mountRow(before);
    await wrapper.get('[role="checkbox"]').trigger('click');
    vi.advanceTimersByTime(20);
    // Lets the class change reach the DOM.
    await nextTick();
    expect(isAgree.value).toBe(after);
    expect(wrapper.get('[role="checkbox"]').attributes('aria-checked')).toBe(String(after));
    expect(wrapper.find('.agreement--shaking').exists()).toBe(shakes);
  });
});
