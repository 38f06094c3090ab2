/*
 * Runs saveRecallDraft and recallDraftText against the platform's key-value store, with the time
 * passed in so that expiry can be tested to the second. Saves are made from a normal message and
 * reads from its recalled form, as the two functions require. The store is cleared before each
 * test because drafts share one key per scope.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import { recallDraftText, saveRecallDraft } from './recall-drafts';
import { recallDraftsKey } from '../core/storage-keys';

const SCOPE = 'scope-1';
const ME = 10001;
const NOW = 1_700_000_000;

const own = (messageNo: string, content: Record<string, unknown> = { text: '写错了' }) => ({
  message_no: messageNo,
  sender_id: ME,
  type: 'text',
  status: 'normal',
  content,
});
const recalled = (messageNo: string, recalledAt: number) => ({ ...own(messageNo), status: 'recalled', recalled_by: ME, recalled_at: recalledAt });

beforeEach(() => platform.kv.clear());

describe('recall drafts', () => {
  it('offers the saved text for 300 s after the recall', () => {
    saveRecallDraft(own('m1'), ME, SCOPE, NOW);
    expect(recallDraftText(recalled('m1', NOW), ME, SCOPE, NOW + 299)).toBe('写错了');
    // The draft itself lives until NOW + 420; here it is the shorter offer window that has closed.
    expect(recallDraftText(recalled('m1', NOW), ME, SCOPE, NOW + 300)).toBe('');
    expect(recallDraftText({ ...recalled('m1', NOW), recalled_by: 42 }, ME, SCOPE, NOW + 1)).toBe('');
    expect(recallDraftText(recalled('m1', NOW), 42, SCOPE, NOW + 1)).toBe('');
  });

  it.each([
    ['a card', own('m', { text: 'x', card: { user_id: 2 } })],
    ['a forwarded bundle', own('m', { text: 'x', forward_bundle: {} })],
    ['a group invitation', own('m', { text: 'x', group_invitation: {} })],
    ['another user’s message', { ...own('m'), sender_id: 42 }],
    ['an empty text', own('m', { text: '' })],
  ])('keeps no draft for %s', (_case, message) => {
    saveRecallDraft(message, ME, SCOPE, NOW);
    // Undefined, not an empty record: a refused message returns before anything is written.
    expect(platform.kv.get(recallDraftsKey(SCOPE))).toBeUndefined();
  });

  it('keeps the last 100 drafts and drops expired ones on read', () => {
    // One more than the limit, so the first draft saved is the one pushed out.
    for (let i = 1; i <= 101; i++) saveRecallDraft(own('m' + i), ME, SCOPE, NOW);
    const stored = platform.kv.get(recallDraftsKey(SCOPE)) as Record<string, unknown>;
    expect(Object.keys(stored)).toHaveLength(100);
    expect(stored.m1).toBeUndefined();
    expect(stored.m101).toEqual({ text: '写错了', expires: NOW + 420, userId: ME });

    // Expiry is exclusive: at exactly NOW + 420 the hundred earlier drafts are dead, and the save
    // writes back only the new one.
    saveRecallDraft(own('late'), ME, SCOPE, NOW + 420);
    expect(Object.keys(platform.kv.get(recallDraftsKey(SCOPE)) as object)).toEqual(['late']);
  });
});
