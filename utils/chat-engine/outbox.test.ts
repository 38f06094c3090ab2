// The outbox on the real key-value store: what a put keeps, the failure rules, clear marks and upload lists.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { createManualTimers } from '@/platform/runtime';
import { peekCachedAttachment, retainLocalFile } from './attachment-cache';
import { ApiError } from '../core/api-error';
import { bus } from '../core/events';
import {
  clearBoundaries,
  copyPickedFile,
  dropClearedMessages,
  isClearedPending,
  isPermanentSendFailure,
  loadUploadItems,
  markClearedPending,
  openOutbox,
  releaseUploadFiles,
  saveUploadItems,
  sendFailureFromError,
  type OutboxMessage,
} from './outbox';
import { clearSession, getChatScope, saveSession } from '../core/session';
import { clearBoundaryKey, clearedPendingKey, outboxKey, uploadItemsKey } from '../core/storage-keys';
import { installChatEngine } from './install';

// Runs once at module load. The cases that emit a chat clear or end the session need the listeners
// installOutbox puts on the bus, which must be in place before the first test starts.
installChatEngine();


/**
 * Seven of these make 604_800_000 ms, exactly the lifetime the outbox gives a cleared id, so the
 * expiry case lands right on the limit.
 */
const DAY_MS = 86_400_000;
let timers = createManualTimers();

/**
 * Signing in with a second id switches the account: stores opened before keep their old scope and
 * throw from then on.
 */
function signIn(id = 10001): string {
  saveSession({ id, token: 'token-' + id });
  return getChatScope();
}

/**
 * The id doubles as local_key and client_msg_id, and put matches entries by client_msg_id, so two
 * calls with one id describe two versions of the same message. The overrides are spread last and
 * win over the defaults.
 */
function local(id: string, fields: Partial<OutboxMessage> = {}): OutboxMessage {
  return {
    local_key: id,
    client_msg_id: id,
    conversation_no: 'p1',
    type: 'text',
    content: { text: id },
    status: 'normal',
    send_state: 'waiting',
    is_mine: true,
    ...fields,
  };
}

let changes = 0;
// Subscribed once for the whole run, so each case resets the counter instead of the listener.
bus.on('chat.outbox.changed', () => void changes++);

beforeEach(() => {
  platform.kv.clear();
  timers = createManualTimers();
  installPlatform({ timers, clock: timers.clock });
  // Wiping the key-value store is not enough: the outbox also holds cleared ids and boundaries in
  // module variables keyed by scope. Most cases sign in as 10001 again, so without this they could
  // see marks left by an earlier case.
  clearSession();
  changes = 0;
});

describe('outbox store', () => {
  it('keeps plain copies in insertion order, replaces by client id and never stores the attachment', () => {
    const scope = signIn();
    const store = openOutbox();
    const image = local('b', { type: 'image', content: { attachment: { url: 'file://x' }, width: 3 } });
    store.put(local('a'));
    store.put(image);
    // Same client id as the first put, so it overwrites index 0 in place; appending it would have
    // put b first.
    store.put(local('a', { send_state: 'sending' }));
    expect(store.all().map((m) => [m.client_msg_id, m.send_state])).toEqual([['a', 'sending'], ['b', 'waiting']]);
    expect(store.all()[1]!.content).toEqual({ width: 3 });
    // put clones the message before deleting content.attachment, so the caller's object, which a
    // row may still be showing, keeps its preview.
    expect(image.content).toEqual({ attachment: { url: 'file://x' }, width: 3 });
    // all() hands out a fresh JSON copy; a change reaches the store through put and not by editing
    // what was read.
    store.all()[0]!.send_state = 'changed';
    expect(store.all()[0]!.send_state).toBe('sending');
    expect(platform.kv.get(outboxKey(scope))).toHaveLength(2);
    expect(changes).toBe(3);

    // An unknown id leaves the list length unchanged, so remove returns before it writes or emits,
    // and listeners are not woken for nothing.
    expect(store.remove('zzz')).toBe(false);
    expect(changes).toBe(3);
    expect(store.remove('a')).toBe(true);
    expect(changes).toBe(4);
  });

  it('lets a relation refusal stick and keeps a group refusal over every later copy until the group refuses again', () => {
    signIn();
    const store = openOutbox();
    // No code is given here: the text alone is found in the blocked set, and put then writes both
    // the code and the standard wording over it.
    store.put(local('a', { send_state: 'failed', error: '由于拉黑设置，当前无法发送消息' }));
    expect(store.all()[0]).toMatchObject({ failure_code: 'blocked', error: '当前好友关系异常，消息无法发送', send_state: 'failed' });
    store.put(local('a', { send_state: 'sending' }));
    expect(store.all()[0]).toMatchObject({ failure_code: 'blocked', send_state: 'failed' });

    store.put(local('g', { send_state: 'failed', failure_code: 'group_muted', error: '本群已禁言' }));
    // This copy carries neither a refusal code nor an error, so code, state and text come from the
    // stored entry, while background_attempts is taken from the new copy.
    store.put(local('g', { send_state: 'sending', background_attempts: 2 }));
    expect(store.all()[1]).toMatchObject({ failure_code: 'group_muted', send_state: 'failed', error: '本群已禁言', background_attempts: 2 });
    // A manual retry lost on the network: still the group's refusal, with the newest text.
    store.put(local('g', { send_state: 'failed', error: '网络连接失败，请检查网络后重试' }));
    expect(store.all()[1]).toMatchObject({ failure_code: 'group_muted', send_state: 'failed', error: '网络连接失败，请检查网络后重试' });
    // A copy with its own group code skips the carry-over branch and is stored as given, which is
    // how a fresh refusal replaces the old one, wait time included.
    store.put(local('g', { send_state: 'failed', failure_code: 'group_frequency', error: '慢点', retry_after_seconds: 9 }));
    expect(store.all()[1]).toMatchObject({ failure_code: 'group_frequency', error: '慢点', retry_after_seconds: 9 });
  });

  it('fails once the account changed and needs a session to open', () => {
    expect(() => openOutbox()).toThrow('请登录后使用聊天');
    signIn();
    const store = openOutbox();
    // The store captured its scope when opened and compares it with the current one on each call,
    // so a screen left over from the first account cannot read or write under the second.
    signIn(10002);
    expect(() => store.all()).toThrow('登录账号已切换');
    expect(() => store.put(local('a'))).toThrow('登录账号已切换');
  });

  it('reads malformed stored values as empty', () => {
    const scope = signIn();
    platform.kv.set(outboxKey(scope), { not: 'a list' });
    platform.kv.set(uploadItemsKey(scope, 'p1'), 'x');
    platform.kv.set(clearedPendingKey(scope), [1, 2]);
    expect(openOutbox().all()).toEqual([]);
    expect(loadUploadItems(scope, 'p1')).toEqual([]);
    expect(isClearedPending(local('a'))).toBe(false);
  });
});

describe('send failure rules', () => {
  // The definitive flag matters for one rule: the mute text counts as a group refusal without a
  // code when the flag is true. The fields are spread last, so a case could still override it.
  const refusal = (message: string, fields: ConstructorParameters<typeof ApiError>[1] = {}) => new ApiError(message, { definitive: true, ...fields });

  // The cases follow the order of the checks: relation code or text first, then mute, then
  // frequency, then plain text. A relation match replaces the original message, so 'x' becomes the
  // standard wording. Missing seconds read as NaN, fail the > 0 test and become 1, while 12 stays
  // 12.
  it.each([
    ['a relation code', refusal('x', { failure_code: 'friend_removed' }), { failure_code: 'friend_removed', error: '你们已不是好友，消息无法发送' }],
    ['a blocked text', refusal('由于拉黑设置，当前无法发送消息'), { failure_code: 'blocked', error: '当前好友关系异常，消息无法发送' }],
    ['a friend-removed text', new Error('对方已将你删除，消息无法发送'), { failure_code: 'friend_removed', error: '你们已不是好友，消息无法发送' }],
    ['a definitive mute text', refusal('群聊已开启全员禁言'), { failure_code: 'group_muted', error: '群聊已开启全员禁言' }],
    ['a mute text without a reply', new ApiError('群聊已开启全员禁言'), { error: '群聊已开启全员禁言' }],
    ['a mute code', Object.assign(new Error(''), { failure_code: 'group_muted' }), { failure_code: 'group_muted', error: '群聊已开启全员禁言' }],
    ['a frequency code without seconds', Object.assign(new Error('请稍后再发'), { failure_code: 'group_frequency' }), { failure_code: 'group_frequency', error: '请稍后再发', retry_after_seconds: 1 }],
    ['a frequency refusal', refusal('慢点', { failure_code: 'group_frequency', retry_after_seconds: 12 }), { failure_code: 'group_frequency', error: '慢点', retry_after_seconds: 12 }],
    ['an ordinary error', new ApiError('网络连接失败，请检查网络后重试'), { error: '网络连接失败，请检查网络后重试' }],
    ['an error without text', new Error(''), { error: '发送失败' }],
    ['something thrown that is not an error', 'boom', { error: '发送失败' }],
  ])('classifies %s', (_case, error, expected) => {
    expect(sendFailureFromError(error)).toEqual({ send_state: 'failed', ...expected });
  });

  it('treats relation codes and texts as permanent and nothing else', () => {
    expect(isPermanentSendFailure({ failure_code: 'blocked' })).toBe(true);
    expect(isPermanentSendFailure({ error: '仅好友之间可以发起私聊或邀请入群' })).toBe(true);
    expect(isPermanentSendFailure({ failure_code: 'group_muted', error: '群聊已开启全员禁言' })).toBe(false);
    // Texts are compared whole. This is just the beginning of a listed sentence, so it does not
    // match and the message stays sendable.
    expect(isPermanentSendFailure({ error: '对方已将你删除' })).toBe(false);
  });
});

describe('cleared pending and clear boundaries', () => {
  it('refuses to store a cleared message, forgets ids after 7 days and keeps the newest 5000', () => {
    const scope = signIn();
    markClearedPending(['old']);
    expect(openOutbox().put(local('old'))).toBe(false);
    expect(openOutbox().all()).toEqual([]);

    // Age is tested as now - at < lifetime, so a mark exactly 7 days old is already expired.
    // Looking an id up does not check its age; expired ids go when the next markClearedPending
    // prunes the map, which is why another mark follows.
    timers.clock.advanceBy(7 * DAY_MS);
    markClearedPending(Array.from({ length: 5001 }, (_, i) => 'id-' + i));
    const stored = platform.kv.get(clearedPendingKey(scope)) as Record<string, number>;
    expect(Object.keys(stored)).toHaveLength(5000);
    expect(isClearedPending(local('old'))).toBe(false);
    // All 5001 share one time; the sort keeps their order and the last 5000 stay.
    expect(stored['id-0']).toBeUndefined();
    expect(stored['id-5000']).toBe(timers.clock.now());
  });

  it('marks nothing for a scope that is not the current one', () => {
    const scope = signIn();
    signIn(10002);
    // The scope passed belongs to the first account while 10002 is signed in, so the call returns
    // before touching the map or the store.
    markClearedPending(['a'], scope);
    expect(platform.kv.get(clearedPendingKey(scope))).toBeUndefined();
  });

  it('drops server messages at or below the boundary and cleared local ones', () => {
    const scope = signIn();
    // Boundaries are read from storage once per scope and then kept in memory, so this has to be
    // written before the first look-up.
    platform.kv.set(clearBoundaryKey(scope), { p1: 120 });
    markClearedPending(['gone']);
    const messages = [
      { message_no: 'm120', conversation_seq: 120 },
      { message_no: 'm121', conversation_seq: 121 },
      { client_msg_id: 'unsent', conversation_seq: 5 },
      { client_msg_id: 'gone' },
    ];
    // With boundary 120, m120 fails 120 > 120 and goes, while m121 stays. The unsent message has
    // no message_no, so its sequence of 5 is not compared at all; 'gone' is dropped by its mark.
    expect(dropClearedMessages('p1', messages)).toEqual([messages[1], messages[2]]);
    expect(clearBoundaries).toEqual({ p1: 120 });
    clearSession();
    // The exported object is emptied in place rather than replaced, so modules that imported it
    // keep seeing current values.
    expect(clearBoundaries).toEqual({});
  });

  it('on a chat clear marks and removes the room’s unsent messages and upload ids', () => {
    const scope = signIn();
    const store = openOutbox();
    store.put(local('a'));
    store.put(local('b', { conversation_no: 'other' }));
    saveUploadItems(scope, 'p1', [{ id: 'up-1', type: 'image' }]);
    bus.emit('chat.local.uploads.clear', { room: 'p1' });
    expect(store.all().map((m) => m.client_msg_id)).toEqual(['b']);
    // The upload id is marked although it had no outbox entry yet: a job finishing after the clear
    // would otherwise put its message back into the room.
    expect(['a', 'up-1', 'b'].map((id) => isClearedPending(local(id)))).toEqual([true, true, false]);
  });
});

describe('upload lists', () => {
  it('keeps the reduced form of each job and clears the list for no jobs', () => {
    const scope = signIn();
    saveUploadItems(scope, 'p1', [
      {
        id: 'v1',
        type: 'video',
        original: false,
        duration: 12.5,
        path: '_doc/src.mp4',
        savedPath: '_doc/pick_a_b.mp4',
        state: 'uploading',
        attachment: { attachment_no: 'A1', scan_status: 'ok', url: 'http://x' },
        server: { message_no: 'M1', content: { video_state: 'uploading' } },
      },
      { id: 'i1', type: 'image', server: { content: {} } },
    ]);
    // savedPath wins over path because the private copy outlives the picked file. Only an explicit
    // false turns original off, and a server part without a message_no, as in i1, is stored as
    // null.
    expect(loadUploadItems(scope, 'p1')).toEqual([
      {
        id: 'v1', type: 'video', original: false, duration: 12.5, path: '_doc/pick_a_b.mp4', name: '', failure_code: '', message: null,
        attachment: { attachment_no: 'A1', scan_status: 'ok' },
        server: { message_no: 'M1', content: { video_state: 'uploading', video_token: '' } },
        serverStale: false,
      },
      { id: 'i1', type: 'image', original: true, duration: 0, path: '', name: '', failure_code: '', message: null, attachment: null, server: null, serverStale: false },
    ]);
    saveUploadItems(scope, 'p1', []);
    expect(platform.kv.get(uploadItemsKey(scope, 'p1'))).toBeUndefined();
  });

  // The extension is lower-cased and limited to 8 letters or digits. A name without one, or with
  // the 13 letters of 'longextension', falls back to .mp4.
  it.each([
    ['_doc/picker/IMG_1.JPEG', /^_doc\/pick_[0-9a-z]+_[0-9a-z]{6}\.jpeg$/],
    ['_doc/picker/clip', /^_doc\/pick_[0-9a-z]+_[0-9a-z]{6}\.mp4$/],
    ['_doc/picker/a.longextension', /\.mp4$/],
  ])('copies the picked file %s into the document folder', async (source, name) => {
    await platform.files.write(source, 'bytes');
    const copy = await copyPickedFile(source);
    expect(copy).toMatch(name);
    expect(await platform.files.readText(copy)).toBe('bytes');
  });

  it('reports a failed copy in the user’s words', async () => {
    await expect(copyPickedFile('_doc/missing.png')).rejects.toThrow('附件保存失败，请检查存储空间');
  });
});

describe('releasing a finished upload', () => {
  const digest = 'ab'.repeat(32);

  it('adopts the sent file into the cache, drops the compressed copy and keeps the saved copy while a view holds it', async () => {
    const scope = signIn();
    const saved = '_doc/pick_k1_abc123.jpg';
    const compressed = '_doc/nuvari-compress/c1.jpg';
    await platform.files.write(saved, 'original');
    // The two files differ in content so that reading the cache shows which one was adopted:
    // uploadPath is preferred over savedPath, because it is what was sent.
    await platform.files.write(compressed, 'smaller');
    const attachment = { attachment_no: 'A1', type: 'image', scan_status: 'passed', cache_version: digest, size: 7 };
    const view = retainLocalFile(saved);

    await releaseUploadFiles(scope, { id: 'k1', type: 'image', state: 'done', savedPath: saved, uploadPath: compressed, attachment });
    const cached = peekCachedAttachment(attachment, true);
    expect(cached).not.toBeNull();
    expect(await platform.files.readText(cached!.url)).toBe('smaller');
    expect(await platform.files.exists(compressed)).toBe(false);
    expect(await platform.files.exists(saved)).toBe(true);

    view.release();
    // Releasing the view lets the deferred removal run, but nothing awaits that removal, so the
    // test has to poll.
    await vi.waitFor(async () => expect(await platform.files.exists(saved)).toBe(false));
  });

  it('leaves a file named like a pick copy alone outside the document folder’s top level', async () => {
    const scope = signIn();
    // The name fits the pick pattern but sits in a subfolder, where the outbox does not put its
    // own copies, so it is left alone. The camera file does not fit the pattern and is removed
    // despite its subfolder.
    const elsewhere = '_doc/picker/pick_k2_abc123.jpg';
    const other = '_doc/nuvari-camera/shot.jpg';
    await platform.files.write(elsewhere, 'x');
    await platform.files.write(other, 'y');
    await releaseUploadFiles(scope, { id: 'k2', type: 'image', state: 'failed', savedPath: elsewhere });
    await releaseUploadFiles(scope, { id: 'k3', type: 'image', state: 'failed', savedPath: other });
    // Waiting for the later release to delete its file gives the earlier one time to act, so the
    // check that follows does not pass merely by running too soon.
    await vi.waitFor(async () => expect(await platform.files.exists(other)).toBe(false));
    expect(await platform.files.exists(elsewhere)).toBe(true);
  });
});
