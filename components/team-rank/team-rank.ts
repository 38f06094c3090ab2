// The team level badge cut out of the sprite: which level, and where its cell sits.
import { layoutLength } from '@/components/chat-icon/chat-icon';

export const TEAM_RANK_SPRITE = '/static/team/ranks.png';
const SPRITE_WIDTH = 1983;
const SPRITE_HEIGHT = 793;
const BADGE_WIDTH = 386;
const BADGE_HEIGHT = 267;
const BADGE_TOP = 189;
const BADGE_LEFTS = [97, 567, 1036, 1505] as const;
export const TEAM_RANK_DEFAULT_WIDTH = 44;

/** 1, 2 or 3 from "R2", "r2", 2 or "2"; anything else is 0. */
export function teamRank(level: unknown): 0 | 1 | 2 | 3 {
  const text = level === null || level === undefined ? '0' : String(level).trim().replace(/^[Rr]/, '');
  const rank = text === '' ? Number.NaN : Number(text);
  return rank === 1 || rank === 2 || rank === 3 ? rank : 0;
}

const unit = layoutLength;

/** The badge's box and background, in layout units (750 to the window width). */
export function teamRankStyle(level: unknown, width: unknown): Record<string, string> {
  const drawn = Number(width);
  const units = Number.isFinite(drawn) && drawn > 0 ? drawn : TEAM_RANK_DEFAULT_WIDTH;
  const scale = units / BADGE_WIDTH;
  const left = BADGE_LEFTS[teamRank(level)];
  return {
    width: unit(units),
    height: unit(BADGE_HEIGHT * scale),
    backgroundImage: `url(${TEAM_RANK_SPRITE})`,
    backgroundRepeat: 'no-repeat',
    backgroundSize: `${unit(SPRITE_WIDTH * scale)} ${unit(SPRITE_HEIGHT * scale)}`,
    backgroundPosition: `calc(-1 * ${unit(left * scale)}) calc(-1 * ${unit(BADGE_TOP * scale)})`,
  };
}
