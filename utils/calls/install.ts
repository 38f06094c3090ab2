// The calls folder's listeners that run without the call service: group call summaries from the socket.
import { installGroupCallFrames } from './group-call-frames';

export function installCalls(): void {
  installGroupCallFrames();
}
