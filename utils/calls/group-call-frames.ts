// The socket's group call summaries ("call.group") passed on to the app as "chat.call.group", so the
// running-call banners of the conversation screens follow them.
import { ChatSocket } from '../chat-engine/chat-socket';
import { bus } from '../core/events';
import { installOnce } from '../core/install-once';
import { isRecord, readText } from '@/shared/readers';

export const installGroupCallFrames = installOnce(() => {
  ChatSocket.on('call.group', (data) => {
    if (isRecord(data) && readText(data.call_no)) bus.emit('chat.call.group', data);
  });
});
