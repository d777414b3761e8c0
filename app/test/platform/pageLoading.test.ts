/*
 * Mounts the overlay in the document with value on, checks its text and spinner, then sends it
 * drag events and turns value off to see the layer go.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import PageLoading from '@/components/page-loading/page-loading.vue';

describe('page-loading overlay', () => {
  // Without contentText the default text shows; of an object's three texts, contentrefresh is the
  // one expected.
  it.each([
    [undefined, '加载中...'],
    ['请稍候', '请稍候'],
    [{ contentdown: '上拉', contentrefresh: '正在匹配...', contentnomore: '没有了' }, '正在匹配...'],
  ])('shows its text (%o) and swallows drags while value is true', async (contentText, text) => {
    const wrapper = mount(PageLoading, { props: { value: true, contentText }, attachTo: document.body });
    const layer = wrapper.get('.page-loading');
    expect(layer.text()).toBe(text);
    expect(layer.find('.van-loading__spinner--circular').exists()).toBe(true);
    for (const type of ['touchmove', 'wheel']) {
      // Unless the event is cancelable, preventDefault has no effect and defaultPrevented stays
      // false.
      const e = new Event(type, { bubbles: true, cancelable: true });
      layer.element.dispatchEvent(e);
      expect(e.defaultPrevented).toBe(true);
    }
    await wrapper.setProps({ value: false });
    expect(wrapper.find('.page-loading').exists()).toBe(false);
    wrapper.unmount();
  });
});
