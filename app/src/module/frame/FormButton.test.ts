// The forms' native button: what a layout puts on it reaches the button, a
// disabled one takes no tap, it submits no form unless asked to, Ionic's tap
// and focus handling can find it, and its ripple joins at the first press.
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import FormButton from './FormButton.vue';

describe('FormButton', () => {
  it('is one native button with its caption, the layout’s class and Ionic’s activatable and focusable marks', () => {
    const w = mount(FormButton, { attrs: { class: 'find' }, slots: { default: 'Find Depot' } });
    expect(w.element.tagName).toBe('BUTTON');
    expect(w.text()).toBe('Find Depot');
    expect(w.classes()).toEqual(expect.arrayContaining(['form-button', 'find', 'ion-activatable', 'ion-focusable']));
  });

  it('takes taps while enabled and none while disabled', async () => {
    const onClick = vi.fn();
    const w = mount(FormButton, { attrs: { onClick, disabled: false }, slots: { default: 'Submit' } });
    await w.trigger('click');
    expect(onClick).toHaveBeenCalledTimes(1);
    await w.setProps({ disabled: true } as never);
    expect((w.element as HTMLButtonElement).disabled).toBe(true);
    await w.trigger('click');
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it.each([
    [undefined, 'button', 0],
    ['submit', 'submit', 1],
  ] as const)('with type %s it is a %s button, and a press submits its form %i times', async (type, shown, submits) => {
    const onSubmit = vi.fn((ev: Event) => ev.preventDefault());
    const Form = defineComponent(() => () => h('form', { onSubmit }, [h(FormButton, type ? { type } : {}, () => 'Submit')]));
    const w = mount(Form, { attachTo: document.body });
    const button = w.find('button');
    expect(button.attributes('type')).toBe(shown);
    (button.element as HTMLButtonElement).click();
    expect(onSubmit).toHaveBeenCalledTimes(submits);
    w.unmount();
  });

  it('draws no ripple element until the first press, then keeps one', async () => {
    const w = mount(FormButton, { slots: { default: 'Submit' } });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(w.find('ion-ripple-effect').exists()).toBe(false);
    await w.trigger('pointerdown');
    expect(w.findAll('ion-ripple-effect')).toHaveLength(1);
    await w.trigger('pointerdown');
    expect(w.findAll('ion-ripple-effect')).toHaveLength(1);
    // Under the caption, which stays the button's only text.
    expect(w.find('.button-inner').text()).toBe('Submit');
  });
});
