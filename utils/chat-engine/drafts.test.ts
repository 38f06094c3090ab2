// Drafts on the real key-value store, the Enter-key setting and the expression images of the native window.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import { bus } from '../core/events';
import { clearSession, getChatScope, saveSession } from '../core/session';
import { chatInputSettingsKey, draftKey } from '../core/storage-keys';
import { chatInputSettings, expressionImageList, installDrafts, readDraft, recentExpressionTokens, writeDraft } from './drafts';
import { expressionCatalog, recordRecentExpressions } from './expressions';

let scope = '';
beforeAll(() => installDrafts());
// Signing out also empties the drafts' memory cache through the listener installed above. Clearing
// only the store would let a draft of `p1` from one test answer in the next.
beforeEach(() => {
  platform.kv.clear();
  clearSession();
  saveSession({ id: 10001, token: 't1' });
  scope = getChatScope();
});

describe('drafts', () => {
  it('keeps blank drafts apart from none, cuts long ones, and tells the change', () => {
    const told: unknown[] = [];
    const off = bus.on('chat.draft.changed', (event) => told.push(event));
    expect(readDraft('p1')).toBeNull();
    writeDraft('p1', '   ');
    // A blank draft is stored as empty text, while a conversation never written to reads as null.
    expect(readDraft('p1')).toBe('');
    // 6001 characters go in; the cut keeps the first 5000, so the space at the end is gone as
    // well.
    writeDraft('p2', 'x'.repeat(6000) + ' ');
    expect(readDraft('p2')).toHaveLength(5000);
    writeDraft('p3', ' 留着 空格\n');
    // Blankness is tested on trimmed text, but the text is stored as typed, with its outer spaces
    // and line break.
    expect(platform.kv.get(draftKey(scope, 'p3'))).toEqual({ text: ' 留着 空格\n' });
    // One event per write, carrying the stored text and not the typed one.
    expect(told).toEqual([
      { scope, conversationNo: 'p1', text: '' },
      { scope, conversationNo: 'p2', text: 'x'.repeat(5000) },
      { scope, conversationNo: 'p3', text: ' 留着 空格\n' },
    ]);
    off();
  });

  it('reads the store again after a sign-out, and reads nothing without a scope', () => {
    writeDraft('p1', '草稿');
    // Written past `writeDraft`, so the memory cache still holds the old text and answers the next
    // read.
    platform.kv.set(draftKey(scope, 'p1'), { text: '另一台' });
    expect(readDraft('p1')).toBe('草稿');
    clearSession();
    // Without a session the default scope is empty. Naming the old scope reads the store again,
    // because the sign-out emptied the cache.
    expect(readDraft('p1')).toBeNull();
    expect(readDraft('p1', scope)).toBe('另一台');
  });
});

describe('input settings and expressions', () => {
  it('sends with the button unless switched off, only for the current account', () => {
    expect(chatInputSettings()).toEqual({ independentSend: true });
    platform.kv.set(chatInputSettingsKey(scope), { independentSend: false });
    expect(chatInputSettings()).toEqual({ independentSend: false });
    // A scope other than the signed-in one gets the default without a look at the store.
    expect(chatInputSettings('other-scope')).toEqual({ independentSend: true });
    // A stored value that is not a record counts as no choice made.
    platform.kv.set(chatInputSettingsKey(scope), 'junk');
    expect(chatInputSettings()).toEqual({ independentSend: true });
  });

  it('lists catalogue images as package paths and the recent tokens newest first', () => {
    const images = expressionImageList();
    // Equal lengths mean that no catalogue entry was dropped by the package path check.
    expect(images).toHaveLength(expressionCatalog.length);
    expect(images[0]).toEqual({ token: '[微笑]', label: '微笑', path: '_www/static/chat-expressions/smile.png' });
    recordRecentExpressions({ type: 'text', message_no: 'm1', content: { text: '[微笑]' } });
    recordRecentExpressions({ type: 'text', message_no: 'm2', content: { text: '[发呆]' } });
    expect(recentExpressionTokens()).toEqual(['[发呆]', '[微笑]']);
  });
});
