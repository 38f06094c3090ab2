/*
 * Checks how the group's member grid is ordered, labelled and capped, and how the custom mute
 * picker turns its day, hour and minute wheels into minutes or a refusal.
 */
import { describe, expect, it } from 'vitest';
import { pickedMinutes } from '@/components/chat-mute-picker/mute-picker';
import type { GroupMember } from '@/utils/groups/group-records';
import { gridTiles } from './chat-group-info';

const member = (user_id: number, role: string): GroupMember => ({ user_id, role, nickname: `u${user_id}`, group_nickname: '', remark: '', avatar: '' });

describe('the member grid', () => {
  it('puts the steward after the owner and admins and keeps ten tiles', () => {
    // Fifteen rows, more than the grid holds: three managers, the steward and six plain members
    // fill the ten tiles.
    const rows = [member(1, 'owner'), member(2, 'admin'), member(3, 'admin'), ...Array.from({ length: 12 }, (_, i) => member(10 + i, 'member'))];
    const tiles = gridTiles(rows, true);
    expect(tiles.map((tile) => tile.role)).toEqual(['owner', 'admin', 'admin', 'bot', 'member', 'member', 'member', 'member', 'member', 'member']);
    expect(tiles.map((tile) => tile.label).slice(0, 5)).toEqual(['群主', '管理', '管理', '机器人', '']);
  });

  it('puts the steward last in a group of managers only', () => {
    // With no plain member to stand before, the steward is appended.
    expect(gridTiles([member(1, 'owner'), member(2, 'admin')], true).map((tile) => tile.role)).toEqual(['owner', 'admin', 'bot']);
    expect(gridTiles([member(1, 'owner')], false)).toHaveLength(1);
  });
});

describe('the custom mute duration', () => {
  // For example 1 day, 2 hours and 3 minutes give 1440 + 120 + 3 = 1563. Exactly 365 days is
  // accepted, and one minute more is refused.
  it.each([
    [[0, 0, 0], { refusal: '请选择至少1分钟' }],
    [[0, 0, 1], { minutes: 1 }],
    [[1, 2, 3], { minutes: 1_563 }],
    [[365, 0, 0], { minutes: 525_600 }],
    [[365, 0, 1], { refusal: '禁言时长最多365天' }],
  ] as const)('%j', (wheels, result) => {
    expect(pickedMinutes(wheels)).toEqual(result);
  });
});
