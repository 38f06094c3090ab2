/*
 * Checks how loosely typed group and member records turn into fixed modes, numbers and the texts
 * shown for them. Most cases are tables that set a raw value against its reading, with the mode
 * and its label checked together. The merge case feeds the result of one call into the next, the
 * way pages of members accumulate. The functions are called directly, with no request sent and no
 * state shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { canRemoveMember, groupMuteText, joinModeText, memberAvatarUrl, memberDisplayName, mergeMemberRows, readGroupSettings, readJoinMode, readMuteMode, roleText } from './group-records';

describe('group records', () => {
  it.each([
    ['open', 'open', '允许任何人加群'],
    ['closed', 'closed', '不允许任何人加群'],
    ['the older approval', 'approval', '需要身份验证'],
    ['the older invite', 'invite', '需要身份验证'],
    ['nothing', undefined, '需要身份验证'],
  ])('reads the join mode %s', (_name, value, text) => {
    expect(joinModeText(value)).toBe(text);
    // The expected mode follows from the label: the verify label stands for every value other than
    // open and closed, which read as themselves.
    expect(readJoinMode(value)).toBe(text === '需要身份验证' ? 'verify' : value);
  });

  it('reads counters and flags given as texts, and unknown roles as plain members', () => {
    const detail = readGroupSettings({ member_count: '15', steward_member: '1', forbid_add_friend: '0', is_pinned: 1, my_role: 'guest' });
    // The steward flag becomes a boolean while the other flags stay 0 or 1, and the absent counter
    // reads as 0.
    expect(detail).toMatchObject({ member_count: 15, steward_member: true, forbid_add_friend: 0, is_pinned: 1, pending_join_count: 0 });
    expect(roleText(detail.my_role)).toBe('群成员');
  });

  // The first row has no mute_mode, so mute_all decides; in the others the named mode does.
  it.each([
    ['the older flag on', { mute_all: 1 }, 'always', '始终开启'],
    ['off over the flag', { mute_mode: 'off', mute_all: 0 }, 'off', '不开启'],
    ['a window', { mute_mode: 'scheduled', mute_start: '22:00', mute_end: '08:00' }, 'scheduled', '每日 22:00–08:00'],
  ])('reads the mute-all %s', (_name, detail, mode, text) => {
    expect(readMuteMode(detail)).toBe(mode);
    expect(groupMuteText(detail)).toBe(text);
  });

  it.each([
    ['owner', 'admin', true],
    ['owner', 'owner', false],
    ['admin', 'member', true],
    ['admin', 'admin', false],
    ['member', 'member', false],
  ])('lets a viewer of role %s remove a %s: %s', (viewer, role, allowed) => {
    expect(canRemoveMember(viewer, { role })).toBe(allowed);
  });

  it('keeps a member met on two pages in its first place with the newer record', () => {
    // The text id '2' is read as the number 2, which lets the second page match it. The row
    // without an id is dropped.
    const first = mergeMemberRows([], [{ user_id: 1, nickname: '甲' }, { user_id: '2', nickname: '乙' }, { nickname: '无编号' }]);
    const merged = mergeMemberRows(first, [{ user_id: 2, nickname: '乙二' }, { user_id: 3, nickname: '丙' }]);
    expect(merged.map((row) => [row.user_id, row.nickname])).toEqual([
      [1, '甲'],
      [2, '乙二'],
      [3, '丙'],
    ]);
  });

  it('names and pictures a member', () => {
    // An empty remark does not count as a name, so the group nickname comes next, ahead of the
    // nickname.
    expect(memberDisplayName({ remark: '', group_nickname: '山野', nickname: '张三' })).toBe('山野');
    expect(memberDisplayName({})).toBe('成员');
    expect(memberAvatarUrl('')).toBe('/static/nuvari-logo.png');
    expect(memberAvatarUrl('HTTPS://cdn.example/a.png')).toBe('HTTPS://cdn.example/a.png');
    // Only the ending is checked, as the host part comes from assetUrl.
    expect(memberAvatarUrl('uploads/a.png')).toMatch(/\/uploads\/a\.png$/);
  });
});
