// The upload queue against the local backend over real HTTP, its own waits (room turns, scan polls) on
// driven timers: slots and order, the scan, pause and resume, failures retried under the same client id,
// and a restart that brings the jobs back.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { createManualTimers, type ManualTimers } from '@/platform/runtime/manual-timers';
import { installAppPlatform } from '@/test-kit/app-platform';
import { startSignedInBackend, type SignedInBackend } from '@/test-kit/signed-in-backend';
import { until } from '@/test-kit/patient-wait';
import { jpegFile, mp4File } from '@/test-kit/media-bytes';
import { DEMO_GROUP_CONVERSATION_NO, DEMO_PRIVATE_CONVERSATION_NO } from '@/server/seed';
import { EVERYONE, planAttachmentScans } from '@/server/routes/chat/attachment-scan';
import { requestApi } from '../core/request-client';
import { bus } from '../core/events';
import { clearSession, getChatScope, readStoredToken } from '../core/session';
import { loadUploadItems } from './outbox';
import {
  cancelUploadJob,
  enqueueUploadJob,
  installUploadQueue,
  listUploadJobs,
  resetUploadQueue,
  restoreUploadJobs,
  retryUploadJob,
  ROOM_TURN_POLL_MS,
  subscribeUploadJobs,
  toggleUploadPause,
  type UploadJob,
  type UploadJobType,
} from './media-upload-queue';

const GROUP = DEMO_GROUP_CONVERSATION_NO;
const PRIVATE = DEMO_PRIVATE_CONVERSATION_NO;

let server: SignedInBackend;
let timers: ManualTimers;
let seen: { id: string; state: string }[];
let stopListening: () => void;

// Each journey waits on several real uploads in turn.
vi.setConfig({ testTimeout: 90_000 });
// The bus handlers outlast resetUploadQueue, which clears jobs and listeners only.
beforeAll(() => installUploadQueue());

beforeEach(async () => {
  installAppPlatform();
  // Timers and clock come from one object, so the scan deadline read from the clock and the waits
  // set on the timers move together.
  timers = createManualTimers();
  installPlatform({ timers, clock: timers.clock });
  server = await startSignedInBackend();
  // This also empties the listener set, so the subscription below has to come after it.
  resetUploadQueue();
  seen = [];
  stopListening = subscribeUploadJobs((job) => seen.push({ id: job.id, state: job.state }));
});

afterEach(async () => {
  stopListening();
  // Jobs leave the queue before the backend closes; a worker still waiting on a reply then finds
  // its job gone and stops without reporting a failure.
  resetUploadQueue();
  clearSession();
  await server.close();
});

/** Patience for a few real uploads while every other suite runs beside this one. */
const DRIVE_TIMEOUT_MS = 30_000;

/** Waits for a condition while the queue's own timers move on in steps. */
function drive(check: () => boolean, what: string, stepMs = ROOM_TURN_POLL_MS): Promise<void> {
  return until(
    () => {
      // Time moves before the check, by 200 ms a try unless a test asks for more. The HTTP
      // requests run in real time between the tries.
      timers.advance(stepMs);
      return check();
    },
    what,
    DRIVE_TIMEOUT_MS,
  );
}

let picked = 0;
async function pickedImage(): Promise<string> {
  // The counter runs on across tests, so each image has its own path and is built from its own
  // number.
  picked += 1;
  const path = `_doc/nuvari-picker/p${picked}.jpg`;
  await platform.files.write(path, jpegFile(2048, picked));
  return path;
}

function job(id: string, room: string, path: string, type: UploadJobType = 'image'): UploadJob {
  // Scope and token are read from the live session, because enqueueUploadJob refuses anything
  // else.
  return enqueueUploadJob({ id, room, path, type, scope: getChatScope(), token: readStoredToken(), name: type === 'image' ? '图片' : '视频', message: { type } });
}

/**
 * Each test uses its own id prefix, such as q2_. Sorting by conversation_seq makes the result the
 * order in which the server numbered the messages.
 */
const serverMessages = (clientIdPrefix: string) =>
  server.backend.db
    .prepare("SELECT client_msg_id, type, content, conversation_seq FROM messages WHERE client_msg_id LIKE ? ORDER BY conversation_seq")
    .all(clientIdPrefix + '%') as { client_msg_id: string; type: string; content: string; conversation_seq: number }[];
/**
 * Compared before and after a retry to show that the file was not uploaded a second time.
 */
const attachmentCount = () => (server.backend.db.prepare('SELECT COUNT(*) AS n FROM attachments').get() as { n: number }).n;
/**
 * Read from the recorded events, because a finished job is removed from the queue and can no
 * longer be listed.
 */
const finished = (id: string) => seen.some((entry) => entry.id === id && entry.state === 'done');
/**
 * Looks in the group room only, and gives undefined once the job has left the queue.
 */
const stateOf = (id: string) => listUploadJobs(getChatScope(), GROUP).find((entry) => entry.id === id)?.state;

describe('a picked image', () => {
  it('goes waiting, uploading, checking, handoff and done, and the server holds one image message with the attachment', async () => {
    const first = job('q1_a', GROUP, await pickedImage());
    // A known id returns the job already queued, and the second path is ignored.
    expect(job('q1_a', GROUP, '_doc/elsewhere.jpg')).toBe(first);
    await drive(() => finished('q1_a'), 'the image to be sent');

    // States are told repeatedly as progress moves, so this checks that each one occurred, not how
    // often or in what order.
    expect(seen.filter((entry) => entry.id === 'q1_a').map((entry) => entry.state)).toEqual(
      expect.arrayContaining(['waiting', 'uploading', 'checking', 'handoff', 'done']),
    );
    const [message] = serverMessages('q1_');
    expect(message).toMatchObject({ client_msg_id: 'q1_a', type: 'image' });
    expect(JSON.parse(message!.content)).toMatchObject({ attachment: { type: 'image', scan_status: 'passed' } });
    // Finishing a job also takes it out of the stored list, so a restart would find nothing to
    // restore.
    expect(loadUploadItems(getChatScope(), GROUP)).toEqual([]);
  });

  it('refuses a job made under another session with "登录状态已变化"', () => {
    // The token differs from the stored one, and the throw comes before a job is created.
    expect(() => enqueueUploadJob({ id: 'x', room: GROUP, path: 'a', type: 'image', scope: getChatScope(), token: 'old' })).toThrow('登录状态已变化');
  });
});

describe('slots and order', () => {
  it('works on two jobs at a time and hands the messages of one room to the server in queue order', async () => {
    let uploading = 0;
    let most = 0;
    const stop = subscribeUploadJobs(() => {
      // Both rooms are counted together because the two slots are shared by the whole queue. The
      // count is taken whenever a job is told, so a third upload starting would be seen.
      uploading = [...listUploadJobs(getChatScope(), GROUP), ...listUploadJobs(getChatScope(), PRIVATE)].filter((entry) => entry.state === 'uploading').length;
      most = Math.max(most, uploading);
    });
    const paths = await Promise.all([pickedImage(), pickedImage(), pickedImage(), pickedImage()]);
    job('q2_1', GROUP, paths[0]!);
    job('q2_2', GROUP, paths[1]!);
    job('q2_3', PRIVATE, paths[2]!);
    job('q2_4', GROUP, paths[3]!);
    // Queueing pumps at once, so the first two jobs hold the slots. q2_3 waits as well but belongs
    // to the other room; the third entry here is q2_4.
    expect(listUploadJobs(getChatScope(), GROUP).map((entry) => entry.state)).toEqual(['uploading', 'uploading', 'waiting']);
    await drive(() => ['q2_1', 'q2_2', 'q2_3', 'q2_4'].every(finished), 'all four to be sent');
    stop();

    // Exactly two shows both that the bound held and that the second slot was really used.
    expect(most).toBe(2);
    // The order is promised within one conversation, so the private room's message is left out.
    const group = serverMessages('q2_').filter((row) => row.client_msg_id !== 'q2_3');
    expect(group.map((row) => row.client_msg_id)).toEqual(['q2_1', 'q2_2', 'q2_4']);
  });

  it('holds back the later messages of a room while an earlier job is paused, and lets another room go on', async () => {
    const [a, b, c] = await Promise.all([pickedImage(), pickedImage(), pickedImage()]);
    job('q3_a', GROUP, a);
    job('q3_b', GROUP, b);
    job('q3_c', PRIVATE, c);
    // q3_a already holds a slot, so this sets the paused flag; the state turns to 'paused' once
    // its worker has stopped.
    expect(toggleUploadPause({ conversationNo: GROUP }, 'q3_a')).toBe(true);
    // A paused job still blocks its room. q3_b uploads and passes its scan, then stays in
    // 'handoff' until the turn is its own.
    await drive(() => finished('q3_c') && stateOf('q3_b') === 'handoff' && stateOf('q3_a') === 'paused', 'b to wait behind the paused a');
    expect(serverMessages('q3_').map((row) => row.client_msg_id)).toEqual(['q3_c']);

    // On a paused job the same call resumes it. It keeps its place in the queue, so it is still
    // sent ahead of q3_b.
    expect(toggleUploadPause({ conversationNo: GROUP }, 'q3_a')).toBe(true);
    await drive(() => finished('q3_a') && finished('q3_b'), 'both to be sent once a resumes');
    expect(serverMessages('q3_').filter((row) => row.client_msg_id !== 'q3_c').map((row) => row.client_msg_id)).toEqual(['q3_a', 'q3_b']);
  });

  it('keeps a video behind an unsent image of its room without holding a slot, while other rooms upload', async () => {
    const image = await pickedImage();
    await platform.files.write('_doc/nuvari-picker/v.mp4', mp4File(4096, 5));
    await platform.files.write('_doc/nuvari-picker/v2.mp4', mp4File(4096, 6));
    job('q4_img', GROUP, image);
    // Paused before the video is queued, so the video finds an unsent job ahead of it from the
    // start.
    toggleUploadPause({ conversationNo: GROUP }, 'q4_img');
    job('q4_vid', GROUP, '_doc/nuvari-picker/v.mp4', 'video');
    job('q4_other', PRIVATE, '_doc/nuvari-picker/v2.mp4', 'video');
    await drive(() => finished('q4_other') && stateOf('q4_img') === 'paused', 'the other room to be sent');
    // A video needs its turn before the server creates its placeholder, so the pump passes over it
    // and it stays 'waiting', whereas an image would upload and wait at the hand-off.
    expect(stateOf('q4_vid')).toBe('waiting');
    expect(serverMessages('q4_').map((row) => row.client_msg_id)).toEqual(['q4_other']);

    // Resumes a paused job just as it restarts a failed one.
    retryUploadJob('q4_img');
    await drive(() => finished('q4_img') && finished('q4_vid'), 'the image and then the video');
    const rows = serverMessages('q4_').filter((row) => row.client_msg_id !== 'q4_other');
    expect(rows.map((row) => row.client_msg_id)).toEqual(['q4_img', 'q4_vid']);
    expect(JSON.parse(rows[1]!.content)).toMatchObject({ video_state: 'ready', attachment: { type: 'video' } });
  });
});

describe('the scan', () => {
  it('polls while the scan is pending, fails after two minutes, and a retry polls again without a second upload', async () => {
    // 600000 lies far beyond the scan deadline of 120000, so the attachment is still pending when
    // the job gives up.
    planAttachmentScans(server.backend.db, EVERYONE, 600_000);
    job('q5_a', GROUP, await pickedImage());
    await drive(() => stateOf('q5_a') === 'checking', 'the scan wait');
    // Steps of 5000 match the scan poll, so the two minutes pass in some 24 steps instead of 600.
    await drive(() => stateOf('q5_a') === 'failed', 'the scan to time out', 5_000);
    expect(listUploadJobs(getChatScope(), GROUP)[0]!.error).toBe('文件仍在处理中，点击重试继续查询');
    const uploads = attachmentCount();

    // Moves the scan's ready time far into the past, so the first poll after the retry can already
    // see the result.
    server.backend.db.prepare('UPDATE attachments SET scan_ready_at = 1').run();
    retryUploadJob('q5_a');
    await drive(() => finished('q5_a'), 'the retried image to be sent');
    // The failed job kept its attachment, so the retry skips the upload step and goes straight
    // back to polling.
    expect(attachmentCount()).toBe(uploads);
    expect(serverMessages('q5_')).toHaveLength(1);
  });

  it('fails a rejected file with "文件处理失败，请重新选择"', async () => {
    planAttachmentScans(server.backend.db, EVERYONE, 600_000, 'rejected');
    job('q6_a', GROUP, await pickedImage());
    // The attachment row must exist before its ready time can be changed, and the 'checking' state
    // shows that the upload is registered.
    await drive(() => stateOf('q6_a') === 'checking', 'the scan wait');
    server.backend.db.prepare('UPDATE attachments SET scan_ready_at = 1').run();
    await drive(() => stateOf('q6_a') === 'failed', 'the rejection', 5_000);
    expect(listUploadJobs(getChatScope(), GROUP)[0]!.error).toBe('文件处理失败，请重新选择');
  });
});

describe('failures, cancel and restarts', () => {
  it('retries a send whose reply was lost under the same client id, and the server keeps one message', async () => {
    // The fault covers the send request alone, so upload and scan succeed and the job fails at its
    // last step.
    await requestApi({ url: '/_test/chatFaults', data: { path: '/chat/send', mode: 'drop', share: '1' } });
    job('q7_a', GROUP, await pickedImage());
    await drive(() => stateOf('q7_a') === 'failed', 'the lost reply');
    // The fault is lifted before the retry; otherwise the second send would fail in the same way.
    await requestApi({ url: '/_test/chatFaults', data: { path: '/chat/send', share: '0' } });
    const uploads = attachmentCount();

    retryUploadJob('q7_a');
    await drive(() => finished('q7_a'), 'the retry');
    // The job id is sent as client_msg_id both times, so a repeat does not make a second message.
    expect(serverMessages('q7_')).toHaveLength(1);
    expect(attachmentCount()).toBe(uploads);
  });

  it('brings a failed job back after a restart as "附件已保留，点击重试" and sends it without uploading again', async () => {
    await requestApi({ url: '/_test/chatFaults', data: { path: '/chat/send', mode: 'close', share: '1' } });
    job('q8_a', GROUP, await pickedImage());
    await drive(() => stateOf('q8_a') === 'failed', 'the failed send');
    await requestApi({ url: '/_test/chatFaults', data: { path: '/chat/send', share: '0' } });
    const uploads = attachmentCount();

    // Stands in for a restart: the jobs in memory go, while the list saved by persistJob stays.
    // Listeners are cleared too, hence the new subscription below.
    resetUploadQueue();
    stopListening = subscribeUploadJobs((entry) => seen.push({ id: entry.id, state: entry.state }));
    await restoreUploadJobs(getChatScope(), GROUP);
    const [restored] = listUploadJobs(getChatScope(), GROUP);
    // A restored job comes back failed and does not start by itself; it waits for retryUploadJob.
    expect(restored).toMatchObject({ id: 'q8_a', state: 'failed', error: '附件已保留，点击重试' });
    // The attachment number survives in storage, which is what lets the retry go without an
    // upload.
    expect(restored!.attachment?.attachment_no).toBeTruthy();

    retryUploadJob('q8_a');
    await drive(() => finished('q8_a'), 'the restored job to be sent');
    expect(attachmentCount()).toBe(uploads);
    expect(serverMessages('q8_')).toHaveLength(1);
  });

  it('a forced cancel keeps the id from ever being sent or restored; a history clear cancels the room', async () => {
    await requestApi({ url: '/_test/chatFaults', data: { path: '/chat/send', mode: 'close', share: '1' } });
    job('q9_a', GROUP, await pickedImage());
    await drive(() => stateOf('q9_a') === 'failed', 'the failed send');
    await requestApi({ url: '/_test/chatFaults', data: { path: '/chat/send', share: '0' } });
    // Forcing also marks the id as cleared, on top of removing the stored entry.
    cancelUploadJob('q9_a', true);
    expect(listUploadJobs(getChatScope(), GROUP)).toEqual([]);
    await restoreUploadJobs(getChatScope(), GROUP);
    expect(listUploadJobs(getChatScope(), GROUP)).toEqual([]);

    job('q9_b', GROUP, await pickedImage());
    // Held back so that the job is still local when the clear arrives, not already sent.
    toggleUploadPause({ conversationNo: GROUP }, 'q9_b');
    bus.emit('chat.local.uploads.clear', { room: GROUP });
    expect(listUploadJobs(getChatScope(), GROUP)).toEqual([]);
    expect(loadUploadItems(getChatScope(), GROUP)).toEqual([]);
    expect(serverMessages('q9_')).toEqual([]);
  });

  it('fails and drops every job when the session is cleared', async () => {
    job('q10_a', GROUP, await pickedImage());
    bus.emit('chat.session.cleared');
    // The handler tells each job as failed before it empties the queue, so a view hears of the end
    // even though the job can no longer be listed.
    expect(seen.at(-1)).toEqual({ id: 'q10_a', state: 'failed' });
    expect(listUploadJobs(getChatScope(), GROUP)).toEqual([]);
  });
});
