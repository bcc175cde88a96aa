/*
 * Tests the emitter on private instances, and `useAppEvent` on the shared `appEvents` through a
 * mounted component. Listeners push into `heard`, so its content shows which of them ran and in
 * what order.
 */
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { appEvents, createEmitter, emit, useAppEvent } from './events.ts';

type Events = { ping: number };

describe('emitter', () => {
  it('runs listeners synchronously in subscription order and each unlisten removes only its own', () => {
    const events = createEmitter<Events>();
    const heard: string[] = [];
    events.on('ping', (n) => heard.push(`a${n}`));
    const offB = events.on('ping', (n) => heard.push(`b${n}`));
    events.on('ping', (n) => heard.push(`c${n}`));
    events.emit('ping', 1);
    heard.push('after');
    offB();
    // The second removal finds nothing left to filter out, so `a` and `c` stay subscribed.
    offB();
    events.emit('ping', 2);
    expect(heard).toEqual(['a1', 'b1', 'c1', 'after', 'a2', 'c2']);
  });

  it('lets the other listeners run when one throws, skips one removed mid-emit and defers one added then', () => {
    const events = createEmitter<Events>();
    const heard: string[] = [];
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let offC = () => {};
    // `emit` walks the list as it stood at the start. The inactive mark set by `offC` is what
    // skips `c` there, while 'late' joins a new list, so the first emit gives just 'b'.
    events.on('ping', () => {
      offC();
      events.on('ping', () => heard.push('late'));
      throw new Error('boom');
    });
    events.on('ping', () => heard.push('b'));
    offC = events.on('ping', () => heard.push('c'));
    events.emit('ping', 0);
    expect(heard).toEqual(['b']);
    // The first listener adds another 'late' here too, but only the one from the first emit is
    // heard.
    events.emit('ping', 0);
    expect(heard).toEqual(['b', 'b', 'late']);
  });
});

describe('useAppEvent', () => {
  it('stops hearing events once its component unmounts', () => {
    const heard: unknown[] = [];
    const Screen = defineComponent({
      setup() {
        useAppEvent('user_fav_product_event', (payload) => heard.push(payload));
        return () => h('div');
      },
    });
    // The emitter is shared, so the count is compared with its earlier value rather than with
    // zero.
    const before = appEvents.listenerCount('user_fav_product_event');
    const wrapper = mount(Screen);
    emit('user_fav_product_event', { code: 0 });
    wrapper.unmount();
    emit('user_fav_product_event', { code: 0 });
    expect(heard).toEqual([{ code: 0 }]);
    expect(appEvents.listenerCount('user_fav_product_event')).toBe(before);
  });
});
