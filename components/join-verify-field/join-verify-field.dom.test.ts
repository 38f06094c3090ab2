// The join-verification field for each of the group's verification modes.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import JoinVerifyField from './join-verify-field.vue';

describe('JoinVerifyField', () => {
  // An empty verify value stands for a group without verification.
  it('shows nothing for a group without verification', () => {
    expect(mount(JoinVerifyField, { props: { verify: '' } }).find('.nv-join-verify').exists()).toBe(false);
  });

  it('collects an optional message of at most 200 characters', async () => {
    const field = mount(JoinVerifyField, { props: { verify: 'message', reason: '你好' } });
    expect(field.find('.nv-join-verify-label').text()).toBe('验证消息（选填）');
    const box = field.find('textarea');
    expect(box.attributes()).toMatchObject({ maxlength: '200', placeholder: '可以不填，直接发送' });
    expect((box.element as HTMLTextAreaElement).value).toBe('你好');
    await box.setValue(' 我是小林 ');
    // The outer list holds the emissions, the inner one the arguments of each. The spaces around
    // the text survive, so the field does not trim what it reports.
    expect(field.emitted('update:reason')).toEqual([[' 我是小林 ']]);
  });

  // Both question modes must give the same label, input and limit, so one body runs for each.
  it.each(['question_auto', 'question_review'])('asks the question for %s, with an answer of at most 100 characters', async (verify) => {
    const field = mount(JoinVerifyField, { props: { verify, question: '本群口令？' } });
    expect(field.find('.nv-join-verify-label').text()).toBe('请回答问题');
    expect(field.find('.nv-join-verify-question').text()).toBe('本群口令？');
    const input = field.find('input');
    expect(input.attributes()).toMatchObject({ maxlength: '100', placeholder: '填写答案' });
    await input.setValue('芝麻开门');
    expect(field.emitted('update:answer')).toEqual([['芝麻开门']]);
  });

  // Both texts come in as separate props, and the mode only picks which one is shown. Switching to
  // the question and back must therefore bring up 答案 and then 留言, with neither overwriting the
  // other.
  it('keeps the message and the answer apart when the mode changes', async () => {
    const field = mount(JoinVerifyField, { props: { verify: 'message', reason: '留言', answer: '答案' } });
    await field.setProps({ verify: 'question_auto' });
    expect((field.find('input').element as HTMLInputElement).value).toBe('答案');
    await field.setProps({ verify: 'message' });
    expect((field.find('textarea').element as HTMLTextAreaElement).value).toBe('留言');
  });
});
