// Voice messages to text and the live-transcription address, over real HTTP: refused until a service is
// configured, members only, one recognition per message, a failure reported once and then tried again.
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../seed';
import { waitLong } from '../../../test-kit/patient-wait';
import { setVoiceStreamService, takeVoiceStreamTicket, TEXT_NO_STREAM_SERVICE } from '../voice/voice';
import { SHOWCASE_CONVERSATIONS } from './bubble-showcase';
import { setVoiceRecognizer, TEXT_NO_RECOGNIZER, type VoiceRecording } from './chat-voice-transcribe';
import { useShowcaseBackend } from '../../../test-kit/showcase-backend';

const demo = DEMO_ACCOUNTS[0]!;
const OUTSIDER = 10_098;
const MEDIA = SHOWCASE_CONVERSATIONS[0].conversation_no;
const showcase = useShowcaseBackend(OUTSIDER, 'voice');
const call = showcase.call;

/**
 * The route answers newest first, so the rows are sorted back into conversation order. Only the
 * first page is read: the voice and picture messages the tests look for must be among the ten
 * newest.
 */
async function mediaRows(): Promise<any[]> {
  const rows = (await call('/chat/messages', { conversation_no: MEDIA })).data.data as any[];
  return [...rows].sort((a, b) => a.conversation_seq - b.conversation_seq);
}

describe('/chat/voiceTranscribe', () => {
  it('refuses without a recognizer, and gives a member the recognised text once it is in', async () => {
    const voice = (await mediaRows()).find((row) => row.type === 'voice');
    expect(await call('/chat/voiceTranscribe', { message_no: voice.message_no })).toMatchObject({ code: 0, msg: TEXT_NO_RECOGNIZER });

    const heard: VoiceRecording[] = [];
    // Holds the resolver of the running recognition so the test can end it when it likes. The
    // promise callback runs synchronously, so the real resolver is in place as soon as the
    // recognizer has been called.
    let finish: (text: string) => void = () => undefined;
    setVoiceRecognizer(showcase.backend.db, (recording) => {
      heard.push(recording);
      return new Promise((resolve) => (finish = resolve));
    });
    expect((await call('/chat/voiceTranscribe', { message_no: voice.message_no })).data).toEqual({ status: 'pending' });
    // The recognition cannot have finished yet, so this ask must join the one in progress. The
    // single entry in heard shows that no second one was started.
    expect((await call('/chat/voiceTranscribe', { message_no: voice.message_no })).data).toEqual({ status: 'pending' });
    expect(heard).toHaveLength(1);
    // A WAV file begins with the ASCII letters RIFF, so this shows that the recognizer gets the
    // recording's actual bytes.
    expect(heard[0]!.data.subarray(0, 4).toString('latin1')).toBe('RIFF');
    expect(heard[0]!).toMatchObject({ mime: 'audio/wav', durationMs: 3_000 });

    // The padding is deliberate: the stored text is expected without the surrounding spaces.
    finish('  你好 ');
    await waitLong(async () =>
      expect((await call('/chat/voiceTranscribe', { message_no: voice.message_no })).data).toEqual({ status: 'done', text: '你好' }),
    );
    // Still one recording after all the polling, so the finished text is served without
    // recognising again.
    expect(heard).toHaveLength(1);
  });

  it('keeps the text from outsiders and refuses what is no voice', async () => {
    // With a recognizer in place, the refusals below cannot come from a missing service.
    setVoiceRecognizer(showcase.backend.db, async () => '文字');
    const rows = await mediaRows();
    const voice = rows.find((row) => row.type === 'voice');
    const picture = rows.find((row) => row.type === 'image');
    expect((await call('/chat/voiceTranscribe', { message_no: voice.message_no }, OUTSIDER)).code).toBe(0);
    expect(await call('/chat/voiceTranscribe', { message_no: picture.message_no })).toMatchObject({ code: 0, msg: '只能转换语音消息' });
    expect(await call('/chat/voiceTranscribe', { message_no: 'M-none' })).toMatchObject({ code: 0, msg: '消息不存在' });
  });

  it('reports a failed recognition once; the next ask tries again', async () => {
    let attempts = 0;
    setVoiceRecognizer(showcase.backend.db, async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('听不清');
      return '第二次';
    });
    const voice = (await mediaRows()).find((row) => row.type === 'voice');
    await call('/chat/voiceTranscribe', { message_no: voice.message_no });
    // Polls through pending replies and stops at the first one that reports the failure. That
    // reply uses the failure up, so the next ask starts attempt two and gets pending again.
    await waitLong(async () => expect(await call('/chat/voiceTranscribe', { message_no: voice.message_no })).toMatchObject({ code: 0, msg: '听不清' }));
    expect((await call('/chat/voiceTranscribe', { message_no: voice.message_no })).data).toEqual({ status: 'pending' });
    await waitLong(async () => expect((await call('/chat/voiceTranscribe', { message_no: voice.message_no })).data).toEqual({ status: 'done', text: '第二次' }));
    expect(attempts).toBe(2);
  });
});

describe('/voice/streamUrl', () => {
  it('is refused until a live service is configured, then hands out single-use tickets for the asker', async () => {
    expect(await call('/voice/streamUrl')).toMatchObject({ code: 0, msg: TEXT_NO_STREAM_SERVICE });
    setVoiceStreamService(showcase.backend.db, { url: 'wss://asr.example.test/live' });
    const { url } = (await call('/voice/streamUrl')).data as { url: string };
    const ticket = new URL(url).searchParams.get('ticket')!;
    expect(url.startsWith('wss://asr.example.test/live?ticket=')).toBe(true);
    // Redeeming the ticket gives the account that asked for the address and uses it up, so the
    // same ticket yields null the second time.
    expect(takeVoiceStreamTicket(showcase.backend.db, ticket)).toBe(demo.id);
    expect(takeVoiceStreamTicket(showcase.backend.db, ticket)).toBeNull();
  });
});
