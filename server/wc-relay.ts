// A WalletConnect relay on the backend's own port, so the app's sign client and a wallet's can meet
// without the public relay. It speaks what the sign client speaks: a did:key JWT in the address, the
// irn_ JSON-RPC methods, pushed irn_subscription frames that the client acknowledges, and the two
// combined proposal and settlement publishes. Messages are end-to-end encrypted by the clients; the
// relay only keeps each topic's backlog for its TTL, so a peer that subscribes late still gets it.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { decodeJWT, verifyJWT } from '@walletconnect/relay-auth';
import { WebSocketServer, type WebSocket } from 'ws';
import { isRecord, parseJson, readList, readText } from '../shared/readers';

export const WC_RELAY_PATH = '/ws/wc-relay';

const PING_INTERVAL_MS = 20_000;
const SWEEP_INTERVAL_MS = 60_000;
const MIN_TTL_SECONDS = 10;
const MAX_TTL_SECONDS = 30 * 86_400;
const MAX_FRAME_BYTES = 512 * 1024;
const MAX_MESSAGE_CHARS = 256 * 1024;
const MAX_BACKLOG_PER_TOPIC = 200;
/** Topics with a backlog at once; beyond it the topic whose oldest message is oldest goes first. */
const MAX_BACKLOG_TOPICS = 20_000;
const MAX_TOPICS_PER_BATCH = 500;
const MAX_SUBSCRIPTIONS_PER_SOCKET = 2_000;
const TOPIC_PATTERN = /^[0-9a-f]{64}$/;
const PROJECT_ID_PATTERN = /^[0-9a-fA-F]{32}$/;
const MAX_UA_CHARS = 300;

const RPC_INVALID_REQUEST = -32600;
const RPC_METHOD_NOT_FOUND = -32601;
const RPC_INVALID_PARAMS = -32602;

interface StoredMessage {
  topic: string;
  message: string;
  publishedAt: number;
  expiresAt: number;
  tag: number;
  attestation?: string;
  /** Client (JWT issuer) that published it: never pushed back to its own client. */
  from: string;
  /** Clients that acknowledged or fetched it. */
  receivedBy: Set<string>;
}

interface Peer {
  ws: WebSocket;
  clientId: string;
  /** topic -> subscription id */
  subscriptions: Map<string, string>;
  /** Pushes sent on this socket and not yet acknowledged: push id -> message. */
  awaitingAck: Map<number, StoredMessage>;
}

class RpcFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export interface WcRelay {
  handles(req: IncomingMessage): boolean;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): void;
  /** Stored messages of a topic that are still within their TTL (tests look at the backlog). */
  backlogOf(topic: string): number;
}

/** The client id the relay knows a socket by: the JWT's issuer, once its signature and lifetime hold. */
export async function verifyRelayAuth(auth: string, nowSeconds = Math.floor(Date.now() / 1000)): Promise<string | null> {
  if (!auth || auth.length > 2_000) return null;
  try {
    if (!(await verifyJWT(auth))) return null;
    const { payload } = decodeJWT(auth);
    if (typeof payload.exp !== 'number' || payload.exp <= nowSeconds) return null;
    if (typeof payload.iss !== 'string' || !payload.iss.startsWith('did:key:')) return null;
    return payload.iss;
  } catch {
    return null;
  }
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
}

/** The id the client computes for itself: the SHA-256 of the topic followed by its client id. */
function subscriptionIdOf(clientId: string, topic: string): string {
  return createHash('sha256').update(topic + clientId).digest('hex');
}

function readTopic(value: unknown): string {
  const topic = readText(value);
  if (!TOPIC_PATTERN.test(topic)) throw new RpcFailure(RPC_INVALID_PARAMS, 'Invalid topic');
  return topic;
}

function readTopics(value: unknown): string[] {
  const list = readList(value);
  if (list.length === 0 || list.length > MAX_TOPICS_PER_BATCH) throw new RpcFailure(RPC_INVALID_PARAMS, 'Invalid topics');
  return list.map(readTopic);
}

function readMessage(value: unknown): string {
  const message = readText(value);
  if (!message || message.length > MAX_MESSAGE_CHARS) throw new RpcFailure(RPC_INVALID_PARAMS, 'Invalid message');
  return message;
}

function readTtl(value: unknown): number {
  const ttl = typeof value === 'number' ? value : Number.NaN;
  if (!Number.isInteger(ttl) || ttl < MIN_TTL_SECONDS || ttl > MAX_TTL_SECONDS) {
    throw new RpcFailure(RPC_INVALID_PARAMS, 'Invalid ttl');
  }
  return ttl;
}

function readTag(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
}

export function createWcRelay(log: (line: string) => void = () => undefined): WcRelay {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const backlog = new Map<string, StoredMessage[]>();
  const peers = new Set<Peer>();
  let nextPushId = Date.now() * 1000;

  function liveMessages(topic: string, now = Date.now()): StoredMessage[] {
    const list = backlog.get(topic);
    if (!list) return [];
    const live = list.filter((entry) => entry.expiresAt > now);
    if (live.length === 0) backlog.delete(topic);
    else if (live.length !== list.length) backlog.set(topic, live);
    return live;
  }

  function push(peer: Peer, entry: StoredMessage): void {
    const subscriptionId = peer.subscriptions.get(entry.topic);
    if (!subscriptionId || entry.from === peer.clientId || entry.receivedBy.has(peer.clientId)) return;
    if ([...peer.awaitingAck.values()].includes(entry)) return;
    nextPushId += 1;
    const pushId = nextPushId;
    peer.awaitingAck.set(pushId, entry);
    const data: Record<string, unknown> = {
      topic: entry.topic,
      message: entry.message,
      publishedAt: entry.publishedAt,
      tag: entry.tag,
    };
    if (entry.attestation) data.attestation = entry.attestation;
    peer.ws.send(
      JSON.stringify({ id: pushId, jsonrpc: '2.0', method: 'irn_subscription', params: { id: subscriptionId, data } }),
    );
  }

  function publish(from: string, topic: string, message: string, ttl: number, tag: number, attestation: string): void {
    const now = Date.now();
    const list = liveMessages(topic, now);
    // The same ciphertext published twice (a client's retry) is one message.
    if (list.some((entry) => entry.message === message)) return;
    const entry: StoredMessage = {
      topic,
      message,
      publishedAt: now,
      expiresAt: now + ttl * 1000,
      tag,
      from,
      receivedBy: new Set(),
      ...(attestation ? { attestation } : {}),
    };
    list.push(entry);
    if (list.length > MAX_BACKLOG_PER_TOPIC) list.splice(0, list.length - MAX_BACKLOG_PER_TOPIC);
    if (!backlog.has(topic) && backlog.size >= MAX_BACKLOG_TOPICS) {
      // Maps keep insertion order: the first topic is the one that started longest ago.
      const oldest = backlog.keys().next().value;
      if (oldest !== undefined) backlog.delete(oldest);
    }
    backlog.set(topic, list);
    for (const peer of peers) push(peer, entry);
  }

  function subscribe(peer: Peer, topic: string): string {
    let id = peer.subscriptions.get(topic);
    if (!id) {
      if (peer.subscriptions.size >= MAX_SUBSCRIPTIONS_PER_SOCKET) {
        throw new RpcFailure(RPC_INVALID_PARAMS, 'Too many subscriptions');
      }
      id = subscriptionIdOf(peer.clientId, topic);
      peer.subscriptions.set(topic, id);
    }
    return id;
  }

  /** What was published before the subscription, pushed once the subscribe's own reply is out. */
  function deliverBacklog(peer: Peer, topics: readonly string[]): void {
    setImmediate(() => {
      if (!peers.has(peer)) return;
      for (const topic of topics) for (const entry of liveMessages(topic)) push(peer, entry);
    });
  }

  function handle(peer: Peer, method: string, params: Record<string, unknown>): unknown {
    switch (method) {
      case 'irn_publish': {
        const topic = readTopic(params.topic);
        publish(peer.clientId, topic, readMessage(params.message), readTtl(params.ttl), readTag(params.tag), readText(params.attestation));
        return true;
      }
      case 'wc_proposeSession': {
        // The proposer hears the answer on the pairing topic without a subscribe of its own.
        const topic = readTopic(params.pairingTopic);
        subscribe(peer, topic);
        publish(peer.clientId, topic, readMessage(params.sessionProposal), readTtl(params.ttl), readTag(params.tag), readText(params.attestation));
        return true;
      }
      case 'wc_approveSession': {
        const pairingTopic = readTopic(params.pairingTopic);
        const sessionTopic = readTopic(params.sessionTopic);
        const response = readMessage(params.sessionProposalResponse);
        const settlement = readMessage(params.sessionSettlementRequest);
        const ttl = readTtl(params.ttl);
        const tag = readTag(params.tag);
        // Likewise the approver on the new session topic.
        subscribe(peer, sessionTopic);
        deliverBacklog(peer, [sessionTopic]);
        publish(peer.clientId, pairingTopic, response, ttl, tag, '');
        publish(peer.clientId, sessionTopic, settlement, ttl, tag, '');
        return true;
      }
      case 'irn_subscribe': {
        const topic = readTopic(params.topic);
        const id = subscribe(peer, topic);
        deliverBacklog(peer, [topic]);
        return id;
      }
      case 'irn_batchSubscribe': {
        const topics = readTopics(params.topics);
        const ids = topics.map((topic) => subscribe(peer, topic));
        deliverBacklog(peer, topics);
        return ids;
      }
      case 'irn_unsubscribe': {
        peer.subscriptions.delete(readTopic(params.topic));
        return true;
      }
      case 'irn_batchUnsubscribe': {
        const entries = readList(params.subscriptions);
        if (entries.length > MAX_TOPICS_PER_BATCH) throw new RpcFailure(RPC_INVALID_PARAMS, 'Invalid subscriptions');
        for (const entry of entries) peer.subscriptions.delete(readTopic(isRecord(entry) ? entry.topic : ''));
        return true;
      }
      case 'irn_batchFetchMessages': {
        const topics = readTopics(params.topics);
        const messages: Record<string, unknown>[] = [];
        for (const topic of topics) {
          if (!peer.subscriptions.has(topic)) continue;
          for (const entry of liveMessages(topic)) {
            if (entry.from === peer.clientId || entry.receivedBy.has(peer.clientId)) continue;
            entry.receivedBy.add(peer.clientId);
            messages.push({
              topic,
              message: entry.message,
              publishedAt: entry.publishedAt,
              tag: entry.tag,
              ...(entry.attestation ? { attestation: entry.attestation } : {}),
            });
          }
        }
        return { messages, hasMore: false };
      }
      default:
        throw new RpcFailure(RPC_METHOD_NOT_FOUND, 'Method not found');
    }
  }

  function onFrame(peer: Peer, text: string): void {
    const frame = parseJson(text);
    if (!isRecord(frame)) return;
    const id = frame.id;
    if (typeof id !== 'number' && typeof id !== 'string') return;
    // A reply from the client: the acknowledgement of a push.
    if (frame.method === undefined) {
      const entry = peer.awaitingAck.get(Number(id));
      if (entry && frame.result !== undefined) {
        peer.awaitingAck.delete(Number(id));
        entry.receivedBy.add(peer.clientId);
      }
      return;
    }
    const reply = (body: Record<string, unknown>) => peer.ws.send(JSON.stringify({ id, jsonrpc: '2.0', ...body }));
    if (typeof frame.method !== 'string' || !isRecord(frame.params)) {
      reply({ error: { code: RPC_INVALID_REQUEST, message: 'Invalid request' } });
      return;
    }
    try {
      reply({ result: handle(peer, frame.method, frame.params) });
    } catch (error) {
      const failure = error instanceof RpcFailure ? error : new RpcFailure(RPC_INVALID_REQUEST, 'Invalid request');
      reply({ error: { code: failure.code, message: failure.message } });
    }
  }

  function accept(ws: WebSocket, clientId: string): void {
    const peer: Peer = { ws, clientId, subscriptions: new Map(), awaitingAck: new Map() };
    peers.add(peer);
    let alive = true;
    ws.on('pong', () => (alive = true));
    const ping = setInterval(() => {
      if (!alive) {
        ws.terminate();
        return;
      }
      alive = false;
      ws.ping();
    }, PING_INTERVAL_MS);
    ws.on('message', (data, isBinary) => {
      if (!isBinary) onFrame(peer, data.toString());
    });
    ws.on('close', () => {
      clearInterval(ping);
      peers.delete(peer);
    });
    ws.on('error', () => ws.terminate());
  }

  const sweep = setInterval(() => {
    for (const topic of [...backlog.keys()]) liveMessages(topic);
  }, SWEEP_INTERVAL_MS);
  sweep.unref();

  return {
    handles(req) {
      return new URL(req.url ?? '/', 'http://localhost').pathname === WC_RELAY_PATH;
    },
    handleUpgrade(req, socket, head) {
      const query = new URL(req.url ?? '/', 'http://localhost').searchParams;
      const projectId = query.get('projectId') ?? '';
      const ua = query.get('ua') ?? '';
      if (!PROJECT_ID_PATTERN.test(projectId) || !ua || ua.length > MAX_UA_CHARS) {
        refuseUpgrade(socket, '400 Bad Request');
        return;
      }
      void verifyRelayAuth(query.get('auth') ?? '').then((clientId) => {
        if (!clientId) {
          log('[wc-relay] refused a socket without a valid auth token');
          refuseUpgrade(socket, '401 Unauthorized');
          return;
        }
        wss.handleUpgrade(req, socket, head, (ws) => accept(ws, clientId));
      });
    },
    close() {
      clearInterval(sweep);
      for (const peer of peers) peer.ws.terminate();
      peers.clear();
      wss.close();
    },
    backlogOf(topic) {
      return liveMessages(topic).length;
    },
  };
}

/** A fresh 32-digit project id for a relay that has no configured one. */
export function makeProjectId(): string {
  return randomBytes(16).toString('hex');
}
