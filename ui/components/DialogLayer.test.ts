// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import DialogLayer from './DialogLayer.vue';

/**
 * Mounts a dialog layer in the document beside a button that lies behind it, then drives it with
 * key events and focus calls and judges it by the id of the focused element. Pages are attached to
 * the body because only connected elements can take the focus. Each one is recorded in this list,
 * which the hook after every test empties, so that no layer outlives its test.
 */
const mounted: { unmount: () => void }[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the wrappers, so none is unmounted twice. They
  // go before the body is cleared, while Vue's nodes are still in place.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  document.body.innerHTML = '';
});

/** A page with a button behind the layer, and a layer holding the given buttons. */
function page(options: { buttons: string[]; onCancel?: () => void; open?: ReturnType<typeof ref<boolean>> }) {
  const open = options.open ?? ref(true);
  const component = defineComponent({
    // The render function reads `open.value` itself, so changing the ref renders again and adds or
    // removes the layer.
    setup: () => () =>
      h('div', [
        h('button', { id: 'behind' }, 'behind'),
        open.value
          ? h(DialogLayer, options.onCancel ? { onCancel: options.onCancel } : {}, () => options.buttons.map((id) => h('button', { id }, id)))
          : null,
      ]),
  });
  const host = document.createElement('div');
  document.body.append(host);
  const wrapper = mount(component, { attachTo: host });
  mounted.push(wrapper);
  return { open };
}

/**
 * The event starts at whatever holds the focus at that moment and bubbles to listeners further up.
 * A dispatched Tab moves no focus by itself, so a move seen after it comes from a listener.
 */
const key = (name: string, shiftKey = false) => document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: name, shiftKey, bubbles: true, cancelable: true }));
const focused = () => document.activeElement?.id;

describe('the dialog layer', () => {
  it('takes the focus when it opens and keeps Tab and Shift+Tab inside the dialog', async () => {
    page({ buttons: ['first', 'second'] });
    await nextTick();
    expect(focused()).toBe('first');
    const order: (string | undefined)[] = [];
    // With two buttons each direction meets an edge: Tab goes from first to second, then wraps to
    // first; Shift+Tab wraps to second, then returns to first.
    for (const shift of [false, false, true, true]) {
      key('Tab', shift);
      order.push(focused());
    }
    expect(order).toEqual(['second', 'first', 'second', 'first']);
  });

  it('pulls the focus back when something behind it takes it', async () => {
    page({ buttons: ['first'] });
    await nextTick();
    document.getElementById('behind')?.focus();
    expect(focused()).toBe('first');
  });

  it.each([
    ['with a Cancel', true, 1],
    ['without one', false, 0],
  ])('Escape does what the Cancel does, %s', async (_name, hasCancel, calls) => {
    let cancelled = 0;
    page({ buttons: ['ok'], ...(hasCancel ? { onCancel: () => void cancelled++ } : {}) });
    await nextTick();
    key('Escape');
    expect(cancelled).toBe(calls);
  });

  it('gives the focus back to where it was when it closes', async () => {
    const open = ref(false);
    page({ buttons: ['ok'], open });
    // The layer is not rendered yet, so this focus stays and is the one to be given back.
    document.getElementById('behind')?.focus();
    open.value = true;
    await nextTick();
    expect(focused()).toBe('ok');
    open.value = false;
    await nextTick();
    expect(focused()).toBe('behind');
  });
});
