// The forward sheet against the local backend: the nine-chat limit, the back key, the recent strip
// while searching, and a state stored by an earlier sheet reused so nothing travels twice.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { platform } from '@/platform';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO, DEMO_PRIVATE_CONVERSATION_NO } from '@/server/seed';
import { seedListConversations } from '@/test-kit/chat-list-fixture';
import { until } from '@/test-kit/patient-wait';
import { startSignedInBackend, DEMO, type SignedInBackend } from '@/test-kit/signed-in-backend';
import { recordToasts } from '@/test-kit/toast-log';
import { requestApi } from '@/utils/core/request-client';
import { recentForwardTargetsKey, recordForwardPendingKey } from '@/utils/core/storage-keys';
import ChatRecordForward from './chat-record-forward.vue';
import { requestStateKey } from './record-forward-state';

let server: SignedInBackend;
let scope = '';
let wrapper: VueWrapper<any> | null = null;
let messageNo = '';

beforeEach(async () => {
  server = await startSignedInBackend();
  // The scope returned by signing in is part of the storage keys, so the tests can fill and read
  // the same entries as the sheet.
  scope = server.signIn();
  // Ten more conversations guarantee enough rows to go one past the limit of nine.
  seedListConversations(server.backend.db, { userId: DEMO.id, peerId: DEMO_ACCOUNTS[1]!.id, count: 10 });
  // Sends a real message first, because the sheet needs a message number that the backend knows.
  const sent = await requestApi<Record<string, unknown>>({
    url: '/chat/send',
    data: { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, client_msg_id: 'rf-1', type: 'text', content: JSON.stringify({ text: '转给你' }) },
  });
  messageNo = String(sent.message_no);
});
afterEach(async () => {
  // The sheet goes before the server, so no mounted component is left talking to a closed backend.
  wrapper?.unmount();
  wrapper = null;
  await server.close();
});

async function openSheet() {
  wrapper = mount(ChatRecordForward, { props: { items: [{ message_no: messageNo, type: 'text', content: { text: '转给你' } }] }, attachTo: document.body });
  // Waits for the end of loading and for at least one row, since the tests look up and tap rows
  // right after this returns.
  await until(() => !wrapper!.vm.loading && wrapper!.vm.rows.length > 0);
  await flushPromises();
  return wrapper;
}

/**
 * `pluck` makes the query return the first column itself instead of a row object, so a count
 * arrives as a plain number.
 */
const countOf = (sql: string, ...args: unknown[]) => server.backend.db.prepare(sql).pluck().get(...args) as number;

describe('the forward sheet', () => {
  it('holds at most nine chats in multi mode, and switching modes empties the choice', async () => {
    const toasts = recordToasts();
    const sheet = await openSheet();
    await sheet.get('.nv-rforward-multi').trigger('click');
    const rows = sheet.findAll('.nv-rforward-row');
    expect(rows.length).toBeGreaterThanOrEqual(10);
    // Ten taps against a limit of nine: the tenth adds nothing and raises the one toast.
    for (const row of rows.slice(0, 10)) await row.trigger('click');
    expect(sheet.vm.targets).toHaveLength(9);
    expect(toasts).toEqual(['最多选择9个聊天']);
    expect(sheet.get('.nv-rforward-foot button').text()).toBe('确定（9）');
    // Tapping a chosen chat takes it out again, so 9 becomes 8 and no further toast is needed.
    await rows[0]!.trigger('click');
    expect(sheet.vm.targets).toHaveLength(8);
    await sheet.get('.nv-rforward-multi').trigger('click');
    expect(sheet.vm.targets).toEqual([]);
  });

  it('answers the back key: nothing while sending, the confirmation first, then the sheet', async () => {
    const sheet = await openSheet();
    // Outside multi mode one tap on a chat leads straight to the confirmation.
    await sheet.get(`[data-conversation="${DEMO_GROUP_CONVERSATION_NO}"]`).trigger('click');
    expect(sheet.find('.nv-rforward-confirm').exists()).toBe(true);
    // Set by hand, so no send is really running. The back key is still reported as handled while
    // busy, although the confirmation stays open.
    sheet.vm.busy = true;
    expect(sheet.vm.handleBack()).toBe(true);
    expect(sheet.vm.confirming).toBe(true);
    sheet.vm.busy = false;
    expect(sheet.vm.handleBack()).toBe(true);
    expect(sheet.vm.confirming).toBe(false);
    expect(sheet.emitted('close')).toBeUndefined();
    // With the confirmation gone, the same call now asks the parent to close. It returns true in
    // all three cases, so the caller never goes on to handle the key itself.
    expect(sheet.vm.handleBack()).toBe(true);
    expect(sheet.emitted('close')).toHaveLength(1);
  });

  it('shows the recent chats only while the search field is empty', async () => {
    // Stored before the sheet opens, with only a number and a title; the other fields of an entry
    // may be absent.
    platform.kv.set(recentForwardTargetsKey(scope), [{ conversation_no: DEMO_GROUP_CONVERSATION_NO, title: '演示群聊' }]);
    const sheet = await openSheet();
    expect(sheet.findAll('[data-recent]')).toHaveLength(1);
    await sheet.get('.nv-search-input').setValue('测试');
    expect(sheet.findAll('[data-recent]')).toHaveLength(0);
    await sheet.get('.nv-search-input').setValue('');
    expect(sheet.findAll('[data-recent]')).toHaveLength(1);
  });

  it('reuses a state another sheet left behind, and a blank note sends no text', async () => {
    // An earlier sheet forwarded to the group, then lost its way before the end of the send.
    const key = requestStateKey(DEMO_GROUP_CONVERSATION_NO, [messageNo], '');
    // The key must equal the one the sheet builds for this chat, message and trimmed note, or the
    // state won't be found. `done: true` marks the forward as already through, and the current
    // time keeps the entry within its 24-hour life.
    platform.kv.set(recordForwardPendingKey(scope), { [key]: { id: 'forward-1-earlier', done: true, noteDone: false, note: '', at: Date.now() } });
    const sheet = await openSheet();
    await sheet.get(`[data-conversation="${DEMO_GROUP_CONVERSATION_NO}"]`).trigger('click');
    // Spaces alone are trimmed away, so the key still matches the stored state and there is no
    // note to send.
    await sheet.get('.nv-rforward-note').setValue('   ');
    await sheet.findAll('.nv-rforward-actions button')[1]!.trigger('click');
    await until(() => !!sheet.emitted('sent'));
    // The sheet reported success, yet the server has no forward on record: the stored progress
    // alone completed this step.
    expect(countOf('SELECT COUNT(*) FROM forward_requests')).toBe(0);
    // Note ids are built from the forward id and so share its prefix. The message from the setup
    // has the id `rf-1` and isn't counted.
    expect(countOf("SELECT COUNT(*) FROM messages WHERE client_msg_id LIKE 'forward-%'")).toBe(0);
    // A finished send removes its state, so forwarding the same message again later starts anew.
    // The group still moves to the head of the recent chats.
    expect(platform.kv.get(recordForwardPendingKey(scope))).toEqual({});
    expect((platform.kv.get(recentForwardTargetsKey(scope)) as { conversation_no: string }[])[0]!.conversation_no).toBe(DEMO_GROUP_CONVERSATION_NO);
  });
});
