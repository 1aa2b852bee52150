/*
 * Checks the text field through an owner that binds it with v-model: edits reach the owner cut to
 * the length limit, and the clear icon comes and goes with the text.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import MInput from './m-input.vue'

// an owner with v-model, as the login page binds the field
function mountOwned(initial: string, clearable = true, extra: Record<string, unknown> = {}) {
  const text = ref(initial)
  // The render function reads the ref, so an update raised by the field comes back to it as the
  // new modelValue.
  const Owner = defineComponent(
    () => () =>
      h(MInput, {
        modelValue: text.value,
        'onUpdate:modelValue': (v: string) => (text.value = v),
        clearable,
        ...extra,
      }),
  )
  return { wrapper: mount(Owner), text }
}

describe('mInput', () => {
  it('passes each edit to the owner and ignores a 21st character', async () => {
    const { wrapper, text } = mountOwned('')
    const input = wrapper.get('input')
    expect(input.attributes('maxlength')).toBe('20')
    expect(input.attributes('autocomplete')).toBe('off')
    await input.setValue('1380000')
    expect(text.value).toBe('1380000')
    // The maxlength attribute restrains typing, not a value set by script, so the cut to 20 has to
    // come from the component. The element's own value is checked too, since it must not keep the
    // 21st character.
    await input.setValue('123456789012345678901')
    expect(text.value).toBe('12345678901234567890')
    expect(input.element.value).toBe('12345678901234567890')
  })

  it('keeps to a shorter limit and opens the number pad where asked', async () => {
    const { wrapper, text } = mountOwned('', false, { maxlength: 11, inputmode: 'numeric' })
    const input = wrapper.get('input')
    expect(input.attributes('maxlength')).toBe('11')
    expect(input.attributes('inputmode')).toBe('numeric')
    // Thirteen digits go in and the first eleven remain.
    await input.setValue('1380000123456')
    expect(text.value).toBe('13800001234')
  })

  it('shows the clear icon only while clearable and not empty, and clearing empties the text', async () => {
    const { wrapper, text } = mountOwned('138')
    expect(wrapper.find('button').exists()).toBe(true)
    await wrapper.get('button').trigger('click')
    expect(text.value).toBe('')
    expect(wrapper.find('button').exists()).toBe(false)
    await wrapper.get('input').setValue('1')
    expect(wrapper.find('button').exists()).toBe(true)

    // Without clearable the icon stays away even though there is text.
    const plain = mountOwned('138', false)
    expect(plain.wrapper.find('button').exists()).toBe(false)
  })
})
