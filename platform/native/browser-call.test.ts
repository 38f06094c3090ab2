// What the web build's call module reads before any media: the join input it is handed, which candidates
// may leave the device, and where the call channel is.
import { describe, expect, it } from 'vitest';
import { callSocketUrl, isHostCandidate, readJoinInput } from './browser-call';

describe('the join input', () => {
  // The external and attendee ids differ on purpose, as do the call number and the meeting id: the
  // results u7 and C1 show that the external id and `call_no` win over a7 and m-C1.
  const join = { meeting: { meeting_id: 'm-C1', call_no: 'C1' }, attendee: { attendee_id: 'a7', external_user_id: 'u7', token: 't' } };

  it('takes the call and the member from the credentials and fills what is missing', () => {
    // Of the three members only u8 survives: u7 is the joining member, and the entry without an id
    // is dropped before its nickname counts.
    const input = readJoinInput({ ...join, media: 'video', wait: 12, muted: true, members: [{ externalUserId: 'u7' }, { externalUserId: 'u8' }, { nickname: 'no id' }] });
    expect(input).toMatchObject({
      callNo: 'C1',
      attendeeId: 'u7',
      media: 'video',
      waitSeconds: 12,
      muted: true,
      speaker: null,
      self: { id: 'u7', nickname: '我' },
      members: [{ id: 'u8', nickname: '群成员', state: 'invited' }],
      peer: { nickname: 'Nuvari 好友' },
    });
  });

  // Each case leaves out one required part. The plain string has no fields to read, so it fails in
  // the same way as an empty object.
  it.each([
    ['no meeting', { attendee: join.attendee }],
    ['no token', { meeting: join.meeting, attendee: { external_user_id: 'u7' } }],
    ['nothing readable', 'not json'],
  ])('refuses credentials with %s', (_name, value) => {
    expect(readJoinInput(value)).toBe('通话凭据异常，请重新发起');
  });
});

describe('candidates', () => {
  // The srflx case carries a loopback raddr, so only the `typ` field may decide. The last case
  // begins with "host" but goes on, which a plain prefix match would let through.
  it.each([
    ['candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host generation 0', true],
    ['candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', true],
    ['candidate:2 1 udp 1686052607 203.0.113.5 50000 typ srflx raddr 127.0.0.1 rport 50000', false],
    ['candidate:3 1 udp 41885439 198.51.100.2 3478 typ relay raddr 203.0.113.5 rport 50000', false],
    ['candidate:4 1 udp 1 127.0.0.1 1 typ hostile', false],
  ])('%s leaves the device: %s', (candidate, host) => {
    expect(isHostCandidate(candidate)).toBe(host);
  });
});

describe('the call channel', () => {
  // A chat socket address wins over the origin, and the path of either is replaced. An origin that
  // cannot be parsed gives an empty string instead of throwing.
  it.each([
    ['', 'http://127.0.0.1:8787', 'ws://127.0.0.1:8787/ws/call'],
    ['', 'https://app.example/api/', 'wss://app.example/ws/call'],
    ['wss://chat.example/ws/chat-v1', 'https://app.example', 'wss://chat.example/ws/call'],
    ['', 'not a url', ''],
  ])('with chat socket %j and origin %s it is %s', (chat, origin, url) => {
    expect(callSocketUrl(chat, origin)).toBe(url);
  });
});
