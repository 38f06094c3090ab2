// Texts of the card-like bubbles both chat front ends draw: file sizes and the steward's group
// solitaire (its example, preview lines and footer).
import { isRecord, readInt, readList, readText } from '@/shared/readers';

const MEBIBYTE = 1_048_576;
const KIBIBYTE = 1_024;
const SOLITAIRE_PREVIEW_LINES = 4;

type Row = Record<string, unknown>;

const solitaireOf = (item: Row): Row => {
  const content = isRecord(item?.content) ? item.content : {};
  return isRecord(content.solitaire) ? content.solitaire : {};
};

/** Above 1 MiB as MB with one decimal; else whole KB, never below 1. */
export function fileSizeText(bytes: unknown): string {
  const size = Math.max(0, Number(bytes) || 0);
  if (size > MEBIBYTE) return `${(size / MEBIBYTE).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(size / KIBIBYTE))} KB`;
}

export function solitaireLinesOf(item: Row): string[] {
  const solitaire = solitaireOf(item);
  const lines: string[] = [];
  const note = readText(solitaire.note).replace(/\s+/g, ' ').trim();
  if (note) lines.push('例：' + note);
  for (const line of readList(solitaire.preview).slice(0, SOLITAIRE_PREVIEW_LINES))
    lines.push(readText(line));
  if (lines.length === 0) lines.push(solitaire.status === 'closed' ? '没有人参与' : '点击参与接龙');
  return lines;
}

export function solitaireFootOf(item: Row): string {
  const solitaire = solitaireOf(item);
  const count = Math.max(0, readInt(solitaire.count, 0));
  if (solitaire.status === 'closed') return `群接龙 · 已结束 · ${count}人参与`;
  const middle = count > SOLITAIRE_PREVIEW_LINES ? `共${count}人 · ` : count > 0 ? `${count}人已参与 · ` : '';
  return `群接龙 · ${middle}参与接龙`;
}
