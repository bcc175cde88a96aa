/*
 * Runs the real message functions against Vant in the DOM and checks which toast stays visible.
 * The cases make their calls, wait with settle() for Vant to render, then read what shown() still
 * finds on screen. The toast is shared state that outlives a case, so the clean-up has to close it
 * before the next one starts.
 */
import { closeToast } from 'vant';
import { nextTick } from 'vue';
import { afterEach, describe, expect, it } from 'vitest';
import { hideLoading, PASS_THROUGH_CLASS, showLoading, showToast, type ToastPlace } from './messages.ts';

/**
 * Vant can leave a closed toast in the document with `display: none`, so presence alone does not
 * count as shown.
 */
const shown = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((toast) => toast.style.display !== 'none');
const texts = () => shown().map((toast) => toast.textContent?.trim());

async function settle() {
  await nextTick();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('messages', () => {
  afterEach(async () => {
    // hideLoading closes only a loading indicator; closeToast(true) also removes a plain message
    // that a case left open.
    hideLoading();
    closeToast(true);
    await settle();
  });

  it('a newer message replaces the one shown, and a message lets taps through', async () => {
    // The calls run back to back before anything renders, so the one toast must end with the last
    // text.
    for (const text of ['分享失败', '分享失败', '请求超时']) showToast(text);
    await settle();
    expect(texts()).toEqual(['请求超时']);
    expect(shown()[0].classList.contains(PASS_THROUGH_CLASS)).toBe(true);
  });

  it('a result takes the loading indicator’s place at once, and hiding the indicator then leaves it', async () => {
    showLoading('保存中', true);
    await settle();
    expect(texts()).toEqual(['保存中']);
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true);
    showToast('图片保存成功');
    await settle();
    expect(texts()).toEqual(['图片保存成功']);
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false);
    // showToast has already cleared the reference to the indicator, so this finds nothing to
    // close.
    hideLoading();
    await settle();
    expect(texts()).toEqual(['图片保存成功']);
  });

  it('the loading indicator takes a message’s place, and hiding it closes it', async () => {
    showToast('复制成功');
    showLoading('提交中');
    await settle();
    expect(texts()).toEqual(['提交中']);
    hideLoading();
    await settle();
    // closing, unlike a replacement, fades out
    expect(shown().every((toast) => toast.className.includes('leave'))).toBe(true);
  });

  it.each([
    [undefined, 'middle'],
    ['center', 'middle'],
    ['top', 'top'],
    ['bottom', 'bottom'],
  ] as const)('a message placed %s shows at Vant position %s', async (place: ToastPlace | undefined, position) => {
    showToast('你好', place);
    await settle();
    expect(shown()[0].classList.contains(`van-toast--${position}`)).toBe(true);
  });
});
