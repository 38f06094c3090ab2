// Voice messages to text and the live-transcription address, over real HTTP: refused until a service is
// configured, members only, one recognition per message, a failure reported once and then tried again.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../../../platform/files/node';
import { createNodeHttp } from '../../../platform/net/node';
import { DEMO_ACCOUNTS } from '../../seed';
import { startTestBackend, type TestBackend } from '../../test-backend';
import { waitLong } from '../../../test-kit/patient-wait';
import { setVoiceStreamService, takeVoiceStreamTicket, TEXT_NO_STREAM_SERVICE } from '../voice/voice';
import { seedBubbleShowcase, SHOWCASE_CONVERSATIONS } from './bubble-showcase';
import { setVoiceRecognizer, TEXT_NO_RECOGNIZER, type VoiceRecording } from './chat-voice-transcribe';

const http = createNodeHttp(createNodeFiles(mkdtempSync(join(tmpdir(), 'nuvari-voice-'))));
const demo = DEMO_ACCOUNTS[0]!;
const OUTSIDER = 10_098;
const MEDIA = SHOWCASE_CONVERSATIONS[0].conversation_no;

let backend: TestBackend;
let tokens: Record<number, string>;

beforeEach(async () => {
  backend = await startTestBackend();
  backend.db
    .prepare(
      "INSERT INTO users (id, email, password_hash, nickname, avatar, nvid, invite_code, created_at) VALUES (?, 'far2@nuvari.local', 'x', '路人', '', 'NV10098', 'FARR02', 0)",
    )
    .run(OUTSIDER);
  tokens = { [demo.id]: backend.signIn(demo.id), [OUTSIDER]: backend.signIn(OUTSIDER) };
  seedBubbleShowcase(backend.db);
});
afterEach(() => backend.close());

async function call(path: string, body: Record<string, unknown> = {}, userId = demo.id): Promise<{ code: number; msg: string; data: any }> {
  const response = await http.request({ method: 'POST', url: `${backend.url}/api${path}`, headers: { token: tokens[userId]! }, body });
  return response.body as { code: number; msg: string; data: any };
}

async function mediaRows(): Promise<any[]> {
  const rows = (await call('/chat/messages', { conversation_no: MEDIA })).data.data as any[];
  return [...rows].sort((a, b) => a.conversation_seq - b.conversation_seq);
}

describe('/chat/voiceTranscribe', () => {
  it('refuses without a recognizer, and gives a member the recognised text once it is in', async () => {
    const voice = (await mediaRows()).find((row) => row.type === 'voice');
    expect(await call('/chat/voiceTranscribe', { message_no: voice.message_no })).toMatchObject({ code: 0, msg: TEXT_NO_RECOGNIZER });

    const heard: VoiceRecording[] = [];
    let finish: (text: string) => void = () => undefined;
    setVoiceRecognizer(backend.db, (recording) => {
      heard.push(recording);
      return new Promise((resolve) => (finish = resolve));
    });
    expect((await call('/chat/voiceTranscribe', { message_no: voice.message_no })).data).toEqual({ status: 'pending' });
    expect((await call('/chat/voiceTranscribe', { message_no: voice.message_no })).data).toEqual({ status: 'pending' });
    expect(heard).toHaveLength(1);
    expect(heard[0]!.data.subarray(0, 4).toString('latin1')).toBe('RIFF');
    expect(heard[0]!).toMatchObject({ mime: 'audio/wav', durationMs: 3_000 });

    finish('  你好 ');
    await waitLong(async () =>
      expect((await call('/chat/voiceTranscribe', { message_no: voice.message_no })).data).toEqual({ status: 'done', text: '你好' }),
    );
    expect(heard).toHaveLength(1);
  });

  it('keeps the text from outsiders and refuses what is no voice', async () => {
    setVoiceRecognizer(backend.db, async () => '文字');
    const rows = await mediaRows();
    const voice = rows.find((row) => row.type === 'voice');
    const picture = rows.find((row) => row.type === 'image');
    expect((await call('/chat/voiceTranscribe', { message_no: voice.message_no }, OUTSIDER)).code).toBe(0);
    expect(await call('/chat/voiceTranscribe', { message_no: picture.message_no })).toMatchObject({ code: 0, msg: '只能转换语音消息' });
    expect(await call('/chat/voiceTranscribe', { message_no: 'M-none' })).toMatchObject({ code: 0, msg: '消息不存在' });
  });

  it('reports a failed recognition once; the next ask tries again', async () => {
    let attempts = 0;
    setVoiceRecognizer(backend.db, async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('听不清');
      return '第二次';
    });
    const voice = (await mediaRows()).find((row) => row.type === 'voice');
    await call('/chat/voiceTranscribe', { message_no: voice.message_no });
    await waitLong(async () => expect(await call('/chat/voiceTranscribe', { message_no: voice.message_no })).toMatchObject({ code: 0, msg: '听不清' }));
    expect((await call('/chat/voiceTranscribe', { message_no: voice.message_no })).data).toEqual({ status: 'pending' });
    await waitLong(async () => expect((await call('/chat/voiceTranscribe', { message_no: voice.message_no })).data).toEqual({ status: 'done', text: '第二次' }));
    expect(attempts).toBe(2);
  });
});

describe('/voice/streamUrl', () => {
  it('is refused until a live service is configured, then hands out single-use tickets for the asker', async () => {
    expect(await call('/voice/streamUrl')).toMatchObject({ code: 0, msg: TEXT_NO_STREAM_SERVICE });
    setVoiceStreamService(backend.db, { url: 'wss://asr.example.test/live' });
    const { url } = (await call('/voice/streamUrl')).data as { url: string };
    const ticket = new URL(url).searchParams.get('ticket')!;
    expect(url.startsWith('wss://asr.example.test/live?ticket=')).toBe(true);
    expect(takeVoiceStreamTicket(backend.db, ticket)).toBe(demo.id);
    expect(takeVoiceStreamTicket(backend.db, ticket)).toBeNull();
  });
});
