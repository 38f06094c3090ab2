// Where the call channel is: beside the chat channel on the same server.

const CALL_SOCKET_PATH = '/ws/call';

export function callSocketUrl(chatSocketUrl: string, backendOrigin: string): string {
  try {
    if (chatSocketUrl) return new URL(CALL_SOCKET_PATH, chatSocketUrl).toString();
    const url = new URL(CALL_SOCKET_PATH, backendOrigin);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    return url.toString();
  } catch {
    return '';
  }
}
