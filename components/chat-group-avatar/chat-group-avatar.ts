// The group avatar grid: up to nine member pictures, a short first row, centred rows.
import { assetUrl } from '@/utils/core/asset-url';

const MAX_CELLS = 9;
const SMALL_GRID_MAX_CELLS = 4;
const CELL_WIDTH_THREE_COLUMNS = '31.3%';
const CELL_WIDTH_TWO_COLUMNS = '48.5%';
const CELL_WIDTH_SINGLE = '100%';
/** Addresses shown as they stand: remote, inline, local files and the app's own pictures. */
const DIRECT_SOURCE = /^(https?:|data:|blob:|file:|\/static\/)/i;

export interface GroupAvatarLayout {
  columns: number;
  /** Each cell's picture address, or the empty text for a placeholder. */
  rows: string[][];
  /** Edge of one cell, as a share of the tile. */
  cellSize: string;
}

export function groupAvatarSource(avatar: unknown): string {
  const text = typeof avatar === 'string' ? avatar.trim() : '';
  if (!text) return '';
  return DIRECT_SOURCE.test(text) ? text : assetUrl(text);
}

export function groupAvatarLayout(members: unknown): GroupAvatarLayout {
  const list = Array.isArray(members) ? members.slice(0, MAX_CELLS) : [];
  const cells = list.map((member) => groupAvatarSource(member && typeof member === 'object' ? (member as { avatar?: unknown }).avatar : ''));
  const columns = cells.length <= SMALL_GRID_MAX_CELLS ? 2 : 3;
  const rows: string[][] = [];
  const first = cells.length % columns || columns;
  if (cells.length > 0) rows.push(cells.slice(0, first));
  for (let at = first; at < cells.length; at += columns) rows.push(cells.slice(at, at + columns));
  const cellSize = cells.length === 1 ? CELL_WIDTH_SINGLE : columns === 3 ? CELL_WIDTH_THREE_COLUMNS : CELL_WIDTH_TWO_COLUMNS;
  return { columns, rows, cellSize };
}
