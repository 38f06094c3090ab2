// Hold-to-talk for the native chat window. The window draws the button, the overlay with its three zones
// and the voice-to-text panel, and reports gestures; this runs the recorder, decides what each recording
// becomes, feeds the overlay its levels and live text, and sends a voice message through the upload queue,
// or a text message when the user keeps only the transcription.
import { platform } from '@/platform';
import { readStoredToken } from '../core/session';
import { enqueueUploadJob } from './media-upload-queue';
import { localMediaPlaceholder, syncUploadRows, type MediaThread } from './media-thread-sync';
import { newClientMsgId, type ChatMessage } from './message-records';
import {
  VOICE_MAX_SECONDS,
  VOICE_MIN_MS,
  microphonePermitted,
  recorderAvailable,
  sendRecorderCommand,
  startNativeRecorder,
  voiceStreamUrl,
  type RecorderEvent,
} from './voice-kit';

export type VoiceComposerZone = 'send' | 'cancel' | 'text';
/**
 * Empty until the finger lifts or the cap strikes. 'stopped' is no zone: it marks a recording that
 * hit the cap over the cancel zone and now waits for a choice in the panel.
 */
type Decision = '' | 'send' | 'cancel' | 'text' | 'stopped';

/**
 * Applied once per level event, so how fast the peak falls depends on how often the recorder
 * reports.
 */
const PEAK_DECAY = 0.97;
/**
 * Limits the gain: dividing by at least 0.3 means a quiet room is amplified by 1 / 0.3 at most,
 * about 3.3 times.
 */
const PEAK_FLOOR = 0.3;
/**
 * The lowest level sent, so that silence still gives the overlay something above zero to draw.
 */
const LEVEL_MIN = 0.08;

const TEXT_UPDATE_APP = '请更新到最新版本后使用语音';
const TEXT_CANNOT_RECORD = '无法录音，请稍后重试';
const TEXT_RECORD_FAILED = '无法录音，请在系统设置中允许麦克风权限';
const TEXT_TOO_SHORT = '说话时间太短';
const TEXT_STILL_PROCESSING = '录音还在处理，请稍候';
const PERMISSION_TEXT = '需要麦克风权限：请在系统设置中允许 Nuvari 使用麦克风，然后重新按住说话。';

/** What of a thread the composer uses. */
export type VoiceComposerThread = MediaThread & {
  /**
   * False means the text was not sent, and the recording's file is then kept. A rejected promise
   * counts as false.
   */
  sendText(text: string): Promise<boolean> | boolean;
};

export interface VoiceComposerHooks {
  command(command: Record<string, unknown>): void;
  toast(text: string): void;
  confirm(options: { content: string; confirmText: string }): void;
  /**
   * Called once a voice message was handed to the queue, even if queueing failed and left a failed
   * row, and after a text send whatever its result.
   */
  onSent?(): void;
}

/**
 * A press runs `start`, any number of `zone` calls, then `end`. `panel` follows when the recording
 * was kept for a choice: lifted over the text zone, or cut by the cap over the text or cancel
 * zone.
 */
export interface VoiceComposer {
  start(): Promise<void>;
  zone(zone: VoiceComposerZone): void;
  end(zone: VoiceComposerZone): void;
  panel(action: string, text: string): Promise<void>;
  dispose(): void;
  background(): void;
}

/**
 * State of one press, from the touch until its recording is sent, discarded or cancelled. The
 * composer holds at most one.
 */
interface Recording {
  pressing: boolean;
  /**
   * Set by 'started' or by the first level. While false, lifting the finger cancels instead of
   * stopping, as there is no sound to keep.
   */
  recording: boolean;
  zone: VoiceComposerZone;
  decision: Decision;
  transcribing: boolean;
  /**
   * Stays true once the text zone was entered, so moving out and back in does not ask for a second
   * transcription. `transcribing` goes back to false when the text is done or failed.
   */
  asked: boolean;
  /**
   * The latest final text. A new one replaces it, so each must carry the whole transcription so
   * far.
   */
  final: string;
  /**
   * Filled only when the user still has a choice to make; a plain send passes the path straight on
   * to `sendVoice`.
   */
  file: { path: string; duration: number } | null;
  peak: number;
}

/**
 * Nobody waits for the removal, and a failure is ignored: a file left behind must not disturb the
 * chat.
 */
function removeFile(path: string): void {
  if (!path) return;
  void platform.files.remove(platform.files.localPath(path)).catch(() => undefined);
}

export function createVoiceComposer(thread: VoiceComposerThread, hooks: VoiceComposerHooks): VoiceComposer {
  let current: Recording | null = null;
  // Raised by each new start and by giving a press up early. Async work remembers its number and
  // does nothing once the number has moved on.
  let generation = 0;

  const close = () => hooks.command({ cmd: 'voiceClose' });
  const drop = () => {
    current = null;
  };

  // Queues the recording and shows its row at once. Callers drop the current recording first, so a
  // new press can begin whatever happens here.
  function sendVoice(path: string, durationMs: number): void {
    if (durationMs < VOICE_MIN_MS) {
      hooks.toast(TEXT_TOO_SHORT);
      return;
    }
    // The recorder may run slightly past its cap. With a cap of 60 s, a reported 60,400 ms is sent
    // as 60,000.
    const duration = Math.min(durationMs, VOICE_MAX_SECONDS * 1000);
    // Checked again although `start` did so: the account or the right to send may have changed
    // while the user was speaking or choosing in the panel.
    if (!path || !thread.sameAccount() || thread.sendingDisabled) return;
    const clientId = newClientMsgId();
    // The row, the job and the message share `clientId`, which ties them together. The row takes
    // its duration in seconds, the job in milliseconds.
    const placeholder = localMediaPlaceholder(thread, { path, duration: duration / 1000 }, 'voice', clientId);
    try {
      enqueueUploadJob({
        id: clientId,
        path,
        type: 'voice',
        duration: Math.round(duration),
        original: true,
        room: thread.conversationNo,
        scope: thread.scope,
        token: readStoredToken(),
        name: '语音',
        message: {
          client_msg_id: clientId,
          local_key: clientId,
          conversation_no: thread.conversationNo,
          sender_id: thread.currentUserId,
          sender: placeholder.sender,
          status: 'normal',
          createtime: placeholder.createtime,
          conversation_seq: placeholder.conversation_seq,
          type: 'voice',
          local_after_seq: placeholder.local_after_seq,
        } as unknown as ChatMessage,
      });
    } catch (error) {
      // If the queue refuses the job, the row stays and shows as failed, so the user sees that the
      // message did not go out. The sync below runs in both cases.
      Object.assign(placeholder, { send_state: 'upload_failed', error: error instanceof Error ? error.message : '发送失败' });
    }
    syncUploadRows(thread);
    hooks.onSent?.();
  }

  function onEvent(event: RecorderEvent): void {
    const rec = current;
    if (!rec) return;
    switch (event.event) {
      case 'started':
        rec.recording = true;
        return;
      case 'level': {
        // A level proves that sound is coming in, so a missing or late 'started' does not turn the
        // lift into a cancel.
        rec.recording = true;
        const level = Math.max(0, Math.min(1, event.value));
        // A louder sound lifts the peak at once; otherwise it sinks by 3% per event down to the
        // floor. After a peak of 0.9, a level of 0.45 is measured against 0.873 and sent as about
        // 0.515.
        rec.peak = Math.max(level, PEAK_DECAY * rec.peak, PEAK_FLOOR);
        hooks.command({ cmd: 'voiceLevel', v: Math.max(LEVEL_MIN, Math.min(1, level / rec.peak)) });
        return;
      }
      // Partial text is shown but not stored, so if the transcription breaks off, the panel falls
      // back to the last final text.
      case 'partial':
        hooks.command({ cmd: 'voiceText', text: event.text });
        return;
      case 'final':
        rec.final = event.text;
        hooks.command({ cmd: 'voiceText', text: event.text });
        return;
      case 'transcript_done':
        rec.transcribing = false;
        // The last final text stands in only when the event carries no text. An empty string
        // counts as a result and is kept.
        hooks.command({ cmd: 'voicePanelDone', text: (event.text ?? rec.final).trim() });
        return;
      case 'stopped': {
        // The cap struck with the finger still down, so the zone it rests on decides. If it was
        // lifted just before, the decision made by `end` stands.
        if (event.auto && !rec.decision) {
          rec.decision = rec.zone === 'cancel' ? 'stopped' : rec.zone === 'text' ? 'text' : 'send';
          if (rec.decision === 'text') hooks.command({ cmd: 'voicePanel', text: rec.final, pending: rec.transcribing });
          if (rec.decision === 'stopped') {
            // Kept as current rather than dropped, so that the panel can still send or discard the
            // file. The lift that follows is ignored by `end`.
            rec.file = { path: event.path, duration: event.duration };
            hooks.command({ cmd: 'voiceStopped', seconds: Math.round(event.duration / 1000) });
            return;
          }
          if (rec.decision === 'send') close();
        }
        if (rec.decision === 'text') {
          rec.file = { path: event.path, duration: event.duration };
          // With no transcription running, no 'transcript_done' will follow, so the panel is told
          // here that its text is complete.
          if (!rec.transcribing) hooks.command({ cmd: 'voicePanelDone', text: rec.final.trim() });
          return;
        }
        const decision = rec.decision;
        // Dropped before sending. After a cap over 'send' the finger is still down, and its later
        // lift finds no recording and does nothing.
        drop();
        if (decision === 'send' && event.path) sendVoice(event.path, event.duration);
        return;
      }
      case 'canceled':
        // With the text panel open the recording must survive, since its text and file are still
        // to be chosen from.
        if (rec.decision !== 'text') drop();
        return;
      case 'error':
        // A transcription error ends just the text, even when marked fatal: the recording goes on
        // and the panel gets what was understood so far. Other fatal errors end the recording
        // below.
        if (!event.fatal || event.code.startsWith('transcribe')) {
          rec.transcribing = false;
          hooks.command({ cmd: 'voicePanelDone', text: rec.final.trim(), error: event.message });
          return;
        }
        drop();
        close();
        hooks.toast(event.message || TEXT_RECORD_FAILED);
    }
  }

  // Goes from touch to running recorder. The permission question can take long, so everything
  // after it first checks that this press is still the current one.
  async function start(): Promise<void> {
    if (!recorderAvailable()) {
      close();
      hooks.toast(TEXT_UPDATE_APP);
      return;
    }
    if (thread.sendingDisabled || !thread.sameAccount()) {
      close();
      return;
    }
    generation += 1;
    const mine = generation;
    const rec: Recording = { pressing: true, recording: false, zone: 'send', decision: '', transcribing: false, asked: false, final: '', file: null, peak: PEAK_FLOOR };
    current = rec;
    // Asked early so that the address is likely there by the time the finger reaches the text
    // zone. A failure is ignored here, because `zone` asks for itself and handles it.
    voiceStreamUrl().catch(() => undefined);
    const allowed = await microphonePermitted();
    if (!allowed) {
      // If the press was given up during the question, the overlay was already closed, and a
      // dialog would come out of nowhere.
      if (generation === mine) {
        drop();
        close();
        hooks.confirm({ content: PERMISSION_TEXT, confirmText: '知道了' });
      }
      return;
    }
    if (generation !== mine || current !== rec) return;
    if (!rec.pressing) {
      drop();
      return;
    }
    const started = startNativeRecorder(VOICE_MAX_SECONDS, (event) => {
      // Late events of an earlier recording must not touch the state of a newer one.
      if (generation === mine && current === rec) onEvent(event);
    });
    if (!started) {
      drop();
      close();
      hooks.toast(TEXT_CANNOT_RECORD);
    }
  }

  function zone(next: VoiceComposerZone): void {
    const rec = current;
    if (!rec) return;
    // Stored on each move, not just at the lift, because the cap needs to know where the finger
    // is.
    rec.zone = next;
    if (next !== 'text' || rec.asked) return;
    rec.asked = true;
    // Set before the address arrives, so a panel opened in between shows that text is still
    // coming.
    rec.transcribing = true;
    voiceStreamUrl().then(
      (url) => {
        if (current === rec) sendRecorderCommand({ cmd: 'transcribe', url });
      },
      () => {
        rec.transcribing = false;
        if (current === rec) hooks.command({ cmd: 'voiceText', text: '' });
      },
    );
  }

  function end(at: VoiceComposerZone): void {
    const rec = current;
    // After a cap over the cancel zone the choice belongs to the panel; the lift must not
    // overwrite it.
    if (!rec || rec.decision === 'stopped') return;
    rec.pressing = false;
    if (!rec.recording) {
      // Makes a `start` still waiting for the permission return without recording. The cancel
      // covers a recorder that was started but has not reported yet.
      generation += 1;
      drop();
      sendRecorderCommand({ cmd: 'cancel' });
      close();
      return;
    }
    if (at === 'cancel') {
      rec.decision = 'cancel';
      sendRecorderCommand({ cmd: 'cancel' });
    } else if (at === 'text') {
      rec.decision = 'text';
      // The panel opens before the recorder is told to stop, so that the 'voicePanelDone' that may
      // follow the stop finds it open.
      hooks.command({ cmd: 'voicePanel', text: rec.final, pending: rec.transcribing });
      sendRecorderCommand({ cmd: 'stop' });
    } else {
      rec.decision = 'send';
      sendRecorderCommand({ cmd: 'stop' });
    }
  }

  // 'send' sends the edited text, 'voice' the recording itself, and any other action discards the
  // recording.
  async function panel(action: string, text: string): Promise<void> {
    const rec = current;
    if (action === 'send') {
      const value = String(text ?? '').trim();
      if (!value) return;
      // Taken before `drop`, since the file is needed after the wait for the send.
      const file = rec?.file ?? null;
      drop();
      close();
      const sent = await Promise.resolve(thread.sendText(value)).catch(() => false);
      hooks.onSent?.();
      // The recording goes only once its text is on its way; after a failed send the voice is still there.
      if (sent && file) removeFile(file.path);
      return;
    }
    if (action === 'voice') {
      if (!rec?.file) {
        hooks.toast(TEXT_STILL_PROCESSING);
        return;
      }
      const file = rec.file;
      drop();
      close();
      sendVoice(file.path, file.duration);
      return;
    }
    const file = rec?.file ?? null;
    drop();
    close();
    if (file) removeFile(file.path);
  }

  // Gives the press up without telling the window. `background` adds the close command itself,
  // while `dispose` sends none.
  function abandon(): void {
    generation += 1;
    drop();
    sendRecorderCommand({ cmd: 'cancel' });
  }

  return {
    start,
    zone,
    end,
    panel,
    dispose() {
      if (current) abandon();
    },
    background() {
      // These two wait in the panel for a choice; cancelling them would lose what the user has
      // already said.
      if (!current || current.decision === 'stopped' || current.decision === 'text') return;
      abandon();
      close();
    },
  };
}
