// The form field's wiring: what the layouts put on it reaches the native input,
// its look classes stay on the field, typing updates the bound value, and the
// helper line describes the input.
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import TextField from './TextField.vue';

describe('TextField', () => {
  it('puts the input attributes and listeners on the native input, the class on the field', async () => {
    const onKeydown = vi.fn();
    const w = mount(TextField, {
      props: { label: 'Phone Number' },
      attrs: { class: 'field', name: 'phone', type: 'tel', inputmode: 'numeric', pattern: '[0-9]*', required: true, maxlength: 15, onKeydown },
    });
    const input = w.find('input');
    // Vue puts undeclared attributes on a component's root by default, so the field has to pass
    // them to the input itself and keep only the class.
    expect(w.classes()).toEqual(expect.arrayContaining(['text-field', 'field', 'rise-on-focus']));
    expect(input.classes()).not.toContain('field');
    for (const [name, value] of [['name', 'phone'], ['type', 'tel'], ['inputmode', 'numeric'], ['pattern', '[0-9]*'], ['maxlength', '15']])
      expect(input.attributes(name)).toBe(value);
    // Read as a property, because required is a boolean attribute whose text says nothing useful.
    expect((input.element as HTMLInputElement).required).toBe(true);
    await input.trigger('keydown', { key: 'Enter' });
    // The key event bubbles, so a listener left on the field as well as on the input would make
    // this 2.
    expect(onKeydown).toHaveBeenCalledTimes(1);
  });

  it('passes a changed attribute on to the input at the next redraw', async () => {
    const w = mount(TextField, { props: { label: 'Subject' }, attrs: { maxlength: 5, disabled: false } });
    // Neither name is a declared prop, so Vue treats both as attributes; the cast gets them past
    // the type check.
    await w.setProps({ maxlength: 7, disabled: true } as never);
    expect(w.find('input').attributes('maxlength')).toBe('7');
    expect((w.find('input').element as HTMLInputElement).disabled).toBe(true);
  });

  it('is labelled by its own label text, and has no description without a helper line', () => {
    const w = mount(TextField, { props: { label: 'Email/Phone' } });
    const label = w.find('label');
    // The input sits inside its label, which ties the two together without a for and id pair.
    expect(label.find('input').exists()).toBe(true);
    expect(label.find('.label-text').text()).toBe('Email/Phone');
    expect(w.find('input').attributes('aria-describedby')).toBeUndefined();
    expect(w.find('.helper-text').exists()).toBe(false);
  });

  it('links the helper line, outside the label, as the input’s description', () => {
    const w = mount(TextField, { props: { label: 'Password', helper: 'At least 8 characters' } });
    const helper = w.find('.helper-text');
    expect(helper.text()).toBe('At least 8 characters');
    // Text inside the label would be read out as part of the input's name, so the helper has to
    // stay outside and be linked by id.
    expect(w.find('label').find('.helper-text').exists()).toBe(false);
    expect(w.find('input').attributes('aria-describedby')).toBe(helper.attributes('id'));
  });

  it('binds both ways with v-model, leading zeros and blanks kept as typed', async () => {
    const value = ref('');
    // Plays the parent by hand, with the same prop and listener pair that v-model compiles to.
    const Host = defineComponent(() => () => h(TextField, { label: 'Phone', modelValue: value.value, 'onUpdate:modelValue': (v: string) => (value.value = v) }));
    const w = mount(Host);
    await w.find('input').setValue(' 0803 ');
    // Trimming would give 0803 and a number conversion 803; neither may happen.
    expect(value.value).toBe(' 0803 ');
    value.value = 'set by the screen';
    // Vue redraws in a batch after the change, so the input shows the new value only after this
    // wait.
    await w.vm.$nextTick();
    expect((w.find('input').element as HTMLInputElement).value).toBe('set by the screen');
  });

  it('unbound, reports what is typed and keeps it as typed through a redraw', async () => {
    const w = mount(TextField, { props: { label: 'Subject' } });
    const input = w.find('input');
    await input.setValue('  Late delivery ');
    expect(w.emitted('update:modelValue')).toEqual([['  Late delivery ']]);
    // Forces a redraw while no value is bound. Writing the unset value back into the input at that
    // point would wipe what was typed.
    await w.setProps({ label: 'Subject', helper: 'Required' });
    expect((input.element as HTMLInputElement).value).toBe('  Late delivery ');
  });
});
