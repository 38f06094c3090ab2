// The card field's quick tags and save rules.
import { describe, expect, it } from 'vitest';
import { validateNickname } from '@/shared/account-rules';
import { fieldOf, toggleTag } from './card-field-page';

describe('quick tags', () => {
  // The last row's tag contains "，" itself, so a removal has to match the whole tag and can't
  // split the text at commas.
  it.each([
    ['', '对接项目方', '对接项目方。'],
    ['对接项目方。', '社区主理人', '对接项目方，社区主理人。'],
    ['对接项目方，社区主理人。', '寻找优质项目', '对接项目方，社区主理人，寻找优质项目。'],
    ['对接项目方，社区主理人，寻找优质项目。', '社区主理人', '对接项目方，寻找优质项目。'],
    ['对接项目方，社区主理人，寻找优质项目。', '寻找优质项目', '对接项目方，社区主理人。'],
    ['对接项目方。', '对接项目方', ''],
    ['我是开发者；', '对接项目方', '我是开发者，对接项目方。'],
    ['热爱生活，喜欢交朋友。对接项目方。', '热爱生活，喜欢交朋友', '对接项目方。'],
  ])('%j with %s gives %j', (before, tag, after) => {
    expect(toggleTag(before, tag)).toBe(after);
  });
});

describe('fields and nicknames', () => {
  it('edits the nickname for an unknown field and measures Chinese as two columns', () => {
    // "headline" is a string but not one of the fields edited here, so it falls back to the
    // nickname just as undefined does.
    expect([fieldOf('headline'), fieldOf('wechat_id'), fieldOf(undefined)]).toEqual(['nickname', 'wechat_id', 'nickname']);
    expect(validateNickname('汉'.repeat(16))).toBe('');
    // Seventeen Chinese characters take 34 columns, two over the limit; the sixteen above land
    // exactly on 32.
    expect(validateNickname('汉'.repeat(17))).toBe('昵称最多32个字符（16个中文）');
    expect(validateNickname('a'.repeat(32))).toBe('');
    expect(validateNickname('   ')).toBe('请输入昵称');
  });
});
