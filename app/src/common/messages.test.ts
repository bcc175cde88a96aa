/*
 * Runs the real message functions against the toasts Vant mounts in the document. Each case shows
 * toasts, awaits settle() so rendering catches up, then reads what is visible through texts(). The
 * module remembers its last toasts between cases, so afterEach closes both kinds.
 */
import { closeToast } from 'vant';
import { nextTick } from 'vue';
import { afterEach, describe, expect, it } from 'vitest';
import { hideLoading, PASS_THROUGH_CLASS, showLoading, showToast } from './messages.ts';

/**
 * A closed toast can linger, hidden or in its leave transition; neither counts as shown.
 */
const shown = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter(
    (toast) => toast.style.display !== 'none' && !toast.className.includes('leave'),
  );
const texts = () => shown().map((toast) => toast.textContent?.trim());

async function settle() {
  await nextTick();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('messages', () => {
  afterEach(async () => {
    hideLoading();
    closeToast(true);
    await settle();
  });

  it('a newer message replaces the one shown, and a message lets taps through', async () => {
    showToast('验证码错误');
    await settle();
    showToast('请求超时');
    await settle();
    expect(texts()).toEqual(['请求超时']);
    expect(shown()[0].classList.contains(PASS_THROUGH_CLASS)).toBe(true);
  });

  it('hiding the loading indicator leaves the message beside it', async () => {
    showLoading('提交中', true);
    await settle();
    showToast('您的反馈我们已收到');
    await settle();
    hideLoading();
    await settle();
    expect(texts()).toEqual(['您的反馈我们已收到']);
  });
});
