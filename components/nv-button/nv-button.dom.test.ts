// The button's taps: emitted with the haptic tick first, ignored while disabled or loading.
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { platform } from '@/platform';
import type { SimulatedDevice } from '@/platform/device/simulated';
import NvButton from './nv-button.vue';

/**
 * Looks the device up on every call instead of holding on to it, so it follows whichever device is
 * installed at that moment.
 */
const sim = () => (platform.device as SimulatedDevice).sim;
const vibrations = () => sim().callsOf('haptics.vibrateShort').length;

// The simulated device keeps one call log across tests; without clearing it, the counts below
// would include vibrations from earlier ones.
beforeEach(() => sim().clearCalls());

describe('NvButton', () => {
  it('vibrates once and emits the tap when haptic is set; a failing vibration still emits', async () => {
    sim().setPlatform('android');
    const button = mount(NvButton, { props: { text: '保存', haptic: true } });
    expect(button.text()).toBe('保存');
    expect(button.element.tagName).toBe('BUTTON');
    expect(button.attributes('aria-disabled')).toBe('false');
    await button.trigger('click');
    expect(vibrations()).toBe(1);
    expect(button.emitted('click')).toHaveLength(1);

    // The failing case: the tap still has to come through, which takes the count of emitted clicks
    // from 1 to 2.
    sim().setPlatform('h5');
    await button.trigger('click');
    expect(button.emitted('click')).toHaveLength(2);
  });

  it.each([
    ['loading', { loading: true }],
    ['disabled', { disabled: true }],
  ])('ignores taps while %s, even with haptic set', async (_name, props) => {
    // Android is where the test above counted a vibration, so a zero here comes from the blocked
    // button and not from the platform.
    sim().setPlatform('android');
    const button = mount(NvButton, { props: { text: '提交', haptic: true, ...props } });
    await button.trigger('click');
    expect(button.emitted('click')).toBeUndefined();
    expect(vibrations()).toBe(0);
    expect(button.attributes('aria-disabled')).toBe('true');
    // A blocked button must not look pressed either, so the touch leaves its classes alone.
    await button.trigger('touchstart');
    expect(button.classes()).not.toContain('nv-button-pressed');
  });

  it('shows a spinner before the label while loading', () => {
    const button = mount(NvButton, { props: { text: '提交', loading: true } });
    // Checked as the first child, because the order matters here and not just the presence; the
    // label text stays unchanged beside it.
    expect(button.element.firstElementChild?.className).toBe('nv-button-spinner');
    expect(button.text()).toBe('提交');
  });
});
