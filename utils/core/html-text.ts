// Announcement bodies arrive as the operators' editor wrote them, in HTML; the app shows them as plain text.

const TAG = /<[^>]*>/g;
const NO_BREAK_SPACE_ENTITY = /&nbsp;/g;

/** Every tag (from "<" to the next ">") dropped, "&nbsp;" as a blank, and the ends trimmed. */
export function htmlToText(value: unknown): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
  return text.replace(TAG, '').replace(NO_BREAK_SPACE_ENTITY, ' ').trim();
}
