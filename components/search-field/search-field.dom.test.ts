// The shared search field: the page keeps the keyword and hears the native input event or the text;
// enter, clear, cancel and the keyboard request reach it; the optional buttons show only when asked for.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import SearchField from './search-field.vue';

// Mounts the field afresh in each case and judges it from outside: attributes on the native input,
// which buttons exist, and the events recorded by `emitted()`. Props go in as a page would pass
// them and nothing feeds the events back, so an emitted value does not change the props.
describe('SearchField', () => {
  it('draws the input the page asks for and leaves out what it does not', () => {
    const field = mount(SearchField, { props: { label: '群号', placeholder: '请输入完整群号或靓号', maxlength: 12, inputmode: 'text', inputTestid: 'group-number', value: '123' } });
    expect(field.get('input').attributes()).toMatchObject({
      type: 'search',
      enterkeyhint: 'search',
      'aria-label': '群号',
      placeholder: '请输入完整群号或靓号',
      maxlength: '12',
      inputmode: 'text',
      'data-testid': 'group-number',
    });
    expect((field.get('input').element as HTMLInputElement).value).toBe('123');
    // With just a label given, the optional attributes have to be missing altogether, not present
    // and empty.
    const plain = mount(SearchField, { props: { label: '搜索' } }).get('input').attributes();
    expect(plain).not.toHaveProperty('maxlength');
    expect(plain).not.toHaveProperty('inputmode');
    expect(plain).not.toHaveProperty('data-testid');
  });

  // The clear button needs both `clearable` and some text: the second row is clearable but empty,
  // the third has text but is not clearable. Cancel follows `cancellable` alone.
  it.each([
    { clearable: true, value: 'hello', cancellable: true, clear: true, cancel: true },
    { clearable: true, value: '', cancellable: false, clear: false, cancel: false },
    { clearable: false, value: 'hello', cancellable: true, clear: false, cancel: true },
  ])('clear $clear and cancel $cancel for text "$value"', async ({ clearable, value, cancellable, clear, cancel }) => {
    const field = mount(SearchField, { props: { label: '搜索', clearable, value, cancellable } });
    expect(field.find('.nv-search-clear').exists()).toBe(clear);
    expect(field.find('.nv-search-cancel').exists()).toBe(cancel);
    if (clear) await field.get('.nv-search-clear').trigger('click');
    if (cancel) await field.get('.nv-search-cancel').trigger('click');
    // `emitted` gives undefined for an event that never fired, hence the fallback to 0.
    expect(field.emitted('clear')?.length ?? 0).toBe(clear ? 1 : 0);
    expect(field.emitted('cancel')?.length ?? 0).toBe(cancel ? 1 : 0);
  });

  it('hands the page the native input event and the text, and enter as one search without the default', async () => {
    const field = mount(SearchField, { props: { label: '搜索' } });
    await field.get('input').setValue('读书');
    const [[event]] = field.emitted('input') as [[{ target: { value: string } }]];
    expect(event.target.value).toBe('读书');
    expect(field.emitted('update:value')).toEqual([['读书']]);
    // Without `cancelable: true`, `preventDefault()` would have no effect and `defaultPrevented`
    // would stay false whatever the field did.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    field.get('input').element.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(field.emitted('search')).toHaveLength(1);
  });

  it('takes the keyboard when the page asks and reports focus both ways', async () => {
    // An element outside the document cannot take focus, so this case attaches the field and
    // unmounts it at the end.
    const field = mount(SearchField, { props: { label: '搜索' }, attachTo: document.body });
    const input = field.get('input').element as HTMLInputElement;
    await field.setProps({ focused: true });
    await nextTick();
    expect(document.activeElement).toBe(input);
    input.blur();
    // The true comes from the focus the prop caused, the false from the blur above.
    expect(field.emitted('update:focused')).toEqual([[true], [false]]);
    field.unmount();
  });
});
