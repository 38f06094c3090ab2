/*
 * Runs tables of sample inputs through the account rules and checks each exact answer. The shape
 * rules share one table, where a row names the rule and a lookup finds the function; nickname
 * checks have their own table because they return a message instead of a boolean. Invite code
 * normalizing is checked on its own at the end.
 */
import { describe, expect, it } from 'vitest';
import { isEmailLike, isInviteCode, isSixDigitCode, isStrictEmail, isStrongPassword, normalizeInviteCode, validateNickname } from './account-rules';

/**
 * The keys double as the names printed in the test titles, and Rule is derived from them, so a row
 * naming a rule absent here fails type checking.
 */
const rules = { isEmailLike, isStrictEmail, isStrongPassword, isSixDigitCode, isInviteCode };
type Rule = keyof typeof rules;

describe('account input rules', () => {
  // Values are unknown because the rules accept non-strings: undefined and the number 123456 are
  // read as empty text and refused. Length edges are built by repetition, so 'Aa1' plus 17 letters
  // is 20 characters and passes, while 18 makes 21 and fails.
  it.each<[Rule, unknown, boolean]>([
    ['isEmailLike', 'demo@nuvari.local', true],
    ['isEmailLike', 'a@b.c', true],
    ['isEmailLike', 'user@host', false],
    ['isEmailLike', 'user@.com', false],
    ['isEmailLike', 'user@host.', false],
    ['isEmailLike', '@host.com', false],
    ['isEmailLike', 'a@b@c.com', false],
    ['isEmailLike', 'a b@c.com', false],
    ['isEmailLike', ' a@b.com', false],
    ['isEmailLike', undefined, false],
    ['isStrictEmail', 'Demo.User+tag_1%x-y@mail.nuvari.co', true],
    ['isStrictEmail', 'a@b.c', false],
    ['isStrictEmail', 'a@b.c1', false],
    ['isStrictEmail', 'user!@mail.com', false],
    ['isStrictEmail', '用户@mail.com', false],
    ['isStrictEmail', 'user@mail_x.com', false],
    ['isStrictEmail', 'user@mail.com ', false],
    ['isStrongPassword', 'Secret12', true],
    ['isStrongPassword', 'Aa1' + 'x'.repeat(17), true],
    ['isStrongPassword', 'Aa1' + 'x'.repeat(18), false],
    ['isStrongPassword', 'Secre12', false],
    ['isStrongPassword', 'secret12', false],
    ['isStrongPassword', 'SECRET12', false],
    ['isStrongPassword', 'SecretAb', false],
    ['isStrongPassword', 'Secret 12', false],
    ['isStrongPassword', 'Secret12!', false],
    ['isStrongPassword', 'Sécret12', false],
    ['isSixDigitCode', '012345', true],
    ['isSixDigitCode', '12345', false],
    ['isSixDigitCode', '1234567', false],
    ['isSixDigitCode', '12345a', false],
    ['isSixDigitCode', '１２３４５６', false],
    ['isSixDigitCode', 123456, false],
    ['isInviteCode', 'AB12', true],
    ['isInviteCode', 'ABCDEFGH', true],
    ['isInviteCode', 'ABCDEFGHI', false],
    ['isInviteCode', 'ab12', false],
    ['isInviteCode', 'AB-12', false],
    ['isInviteCode', '', false],
  ])('%s(%j) is %s', (rule, value, expected) => {
    expect(rules[rule](value)).toBe(expected);
  });

  // The limit is 32 columns: 15 Chinese characters plus 'ab' make 30 + 2 and just fit, while 17
  // make 34. An emoji counts two because the width loop steps by code point; stepping by UTF-16
  // unit would count four.
  it.each([
    ['汉'.repeat(16), ''],
    ['汉'.repeat(17), '昵称最多32个字符（16个中文）'],
    ['a'.repeat(32), ''],
    ['a'.repeat(33), '昵称最多32个字符（16个中文）'],
    ['汉'.repeat(15) + 'ab', ''],
    ['😀'.repeat(16), ''],
    ['😀'.repeat(17), '昵称最多32个字符（16个中文）'],
    ['  小明  ', ''],
    ['   ', '请输入昵称'],
    ['', '请输入昵称'],
  ])('validateNickname(%j) is %j', (nickname, message) => {
    expect(validateNickname(nickname)).toBe(message);
  });

  // isInviteCode refuses 'ab12' as typed, so typed input has to be normalized before its shape is
  // checked.
  it('compares invite codes trimmed and upper-cased', () => {
    expect(normalizeInviteCode('  ab12 ')).toBe('AB12');
  });
});
