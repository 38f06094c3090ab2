import { describe, expect, it } from 'vitest';
import { miniAppsShown } from './mini-apps';

describe('the mini-app filter', () => {
  it.each([
    ['', true, ['task', 'number', 'chest', 'aiimage', 'sticker']],
    ['', false, ['task', 'number', 'chest', 'sticker']],
    // Only the AI entry holds these words: shown while it is open, nothing while it is closed.
    ['一句话', true, ['aiimage']],
    ['一句话', false, []],
    [' Ai 生 ', true, ['aiimage']],
    // Name and description are read as one text.
    ['中心每日', true, ['task']],
  ])('%j with the AI entry %s', (keyword, aiImage, keys) => {
    expect(miniAppsShown(keyword, aiImage).map((app) => app.key)).toEqual(keys);
  });
});
