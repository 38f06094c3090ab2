// The local backend: the built app, the HTTP API under /api and both WebSocket paths on one port.
import { registerAppUpdateRoutes } from './routes/appupdate/appupdate';
import { registerNoticeRoutes, registerNoticeTestRoutes } from './routes/tradenotice/notices';
import {
  registerChatAttachmentRoutes,
  registerChatAttachmentTestRoutes,
} from './routes/chat/chat-attachments';
import { registerAttachmentScanTestRoutes } from './routes/chat/attachment-scan';
import { registerChatPatRoutes, registerChatPatTestRoutes } from './routes/chat/chat-pats';
import { registerChatPatHistoryRoutes, registerChatPatHistoryTestRoutes } from './routes/chat/chat-pat-history';
import { registerRedPacketRoutes, registerRedPacketTestRoutes } from './routes/redpacket/redpacket';
import { registerRedPacketSendRoutes, registerRedPacketSendTestRoutes } from './routes/redpacket/redpacket-send';
import { registerRedPacketClaimRoutes, registerRedPacketClaimTestRoutes } from './routes/redpacket/redpacket-claim';
import { registerCallActiveRoutes, registerCallActiveTestRoutes } from './routes/call/call-active';
import { registerCallRoutes, registerCallTestRoutes } from './routes/call/call-routes';
import { registerCallRelay } from './routes/call/call-relay';
import { registerCaptchaRoutes } from './routes/captcha/captcha';
import { registerDevMailboxRoutes, registerEmsRoutes } from './routes/ems/ems';
import { registerChatMessageRoutes, registerChatMessageTestRoutes } from './routes/chat/chat-messages';
import { registerChatPushRoutes } from './routes/chatpush/chatpush';
import { registerChatDiagRoutes } from './routes/chatdiag/chatdiag';
import { registerChatVoiceTranscribeRoutes } from './routes/chat/chat-voice-transcribe';
import { registerVoiceRoutes } from './routes/voice/voice';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MIGRATIONS_DIR, openDatabase, type Database, type DataMigration } from './db/index';
import { NOT_FOUND_STATUS, refusal, SERVER_ERROR_STATUS, TEXT_SERVER_ERROR, writeJson } from './envelope';
import { createRouter } from './router';
import { seedDemoAccounts } from './seed';
import {
  DEFAULT_SESSION_IDLE_MS,
  expireIdleSessions,
  findSessionAccount,
  takeEndedSessions,
} from './sessions';
import { createSocketHub, type SocketHub } from './socket';
import { createStaticHandler } from './static';
import { createWcRelay, type WcRelay } from './wc-relay';
import { startDappOrigin, type DappOrigin } from './dapps/dapp-origin';
import type { RouteFamily } from './routes/context';
import { DEFAULT_LIMITS, DEFAULT_SOCKET_LIMITS, installLimiters, isLoopbackAddress } from './limits';
import { applySecurityHeaders, WEB_VIEW_PAGE_PREFIX } from './security-headers';
import { isWcHostPage, wcHostContentPolicy } from './wc-host-policy';
import { allowedHostNames, isHostAllowed, TEXT_HOST_NOT_ALLOWED } from './allowed-hosts';
import type { SecuritySettings } from './settings';
import { registerUserRoutes } from './routes/user/user';
import { registerChatRoutes } from './routes/chat/chat';
import { registerTestRoutes } from './routes/_test/test';
import { registerMembershipRoutes, registerMembershipTestRoutes } from './routes/membership/purchase';
import { registerMembershipGiftRoutes } from './routes/membershipgift/membershipgift';
import { registerUserCardRoutes } from './routes/usercard/usercard';
import { registerTaskCenterRoutes } from './routes/taskcenter/taskcenter';
import { registerTaskBoardRoutes } from './routes/taskcenter/board';
import { registerChatPrivateRoutes } from './routes/chat/chat-private';
import { registerChatGroupRoutes } from './routes/chat/chat-groups';
import { registerAccountRoutes } from './routes/user/account';
import {
  registerDesktopLoginDevRoutes,
  registerDesktopLoginRoutes,
} from './routes/desktop_login/desktop-login';
import { registerProfileRoutes } from './routes/user/profile';
import { registerAnnouncementRoutes } from './routes/announcement/announcements';
import { registerChatThreadRoutes, registerChatThreadTestRoutes } from './routes/chat/chat-thread';
import { registerChatMessageActionRoutes } from './routes/chat/chat-message-actions';
import { registerChatMediaMessageRoutes } from './routes/chat/chat-media-messages';
import { registerChatForwardRoutes } from './routes/chat/chat-forward';
import { registerChatFavoriteRoutes } from './routes/chat/chat-favorites';
import { registerChatroomRoutes, registerChatroomTestRoutes } from './routes/chatroom/chatroom';
import { registerChatGroupJoinRequestRoutes } from './routes/chat/chat-group-join-requests';
import { registerChatGroupShareRoutes } from './routes/chat/chat-group-share';
import { registerChatStickerAddRoutes } from './routes/chat/chat-sticker-add';
import { registerChatStickerRoutes } from './routes/chat/chat-stickers';
import { registerChatMessageReportRoutes } from './routes/chat/chat-message-reports';
import { registerChatGroupMemberRoutes } from './routes/chat/chat-group-members';
import { registerChatGroupRosterRoutes } from './routes/chat/chat-group-roster';
import { registerChatConversationClearRoutes } from './routes/chat/chat-conversation-clear';
import { registerChatGroupSettingRoutes } from './routes/chat/chat-group-settings';
import {
  registerBiometricPaymentRoutes,
  registerBiometricPaymentTestRoutes,
} from './routes/biometricpayment/biometricpayment';
import { registerWeb3Routes } from './routes/web3/web3';
import { registerAiImageRoutes, registerAiImageTestRoutes } from './routes/aiimage/aiimage';
import { registerChatListRoutes } from './routes/chat/chat-list';
import { registerChatNoticeRoutes } from './routes/chat/chat-notices';
import { registerChatChangeRoutes, registerChatChangeTestRoutes } from './routes/chat/chat-changes';
import { registerAnnouncementEntryRoutes } from './routes/announcement/announcement-entry';
import { registerDesktopSessionRoutes } from './routes/desktop_login/desktop-session';
import { registerScanpayRoutes, registerScanpayTestRoutes } from './routes/scanpay/scanpay';
import { registerPaymentSecurityRoutes } from './routes/paymentsecurity/payment-security';
import { registerAccountCancellationRoutes } from './routes/accountsecurity/account-cancellation';
import { registerInviteRoutes } from './routes/invite/invite';
import { registerStorageRoutes } from './routes/storage/storage';
import { registerSignedObjectRoutes, registerSignedObjectTestRoutes } from './routes/storage/signed-objects';
import { registerAssetDevRoutes, registerAssetRoutes, registerAssetTestRoutes } from './routes/asset/asset';
import { OPENING_BALANCES_MIGRATION, seedDemoLedger } from './routes/asset/demo-ledger';
import { registerFrameCheckDevRoutes } from './routes/web3/frame-check';
import { registerGuessRoutes, registerGuessTestRoutes } from './routes/guess/guess';
import { registerChatTagRoutes } from './routes/chat/chat-tags';
import { registerChatSearchRoutes } from './routes/chat/chat-search';
import { registerChatHistorySearchRoutes } from './routes/chat/chat-history-search';
import { registerChatGroupJoinRoutes } from './routes/chat/chat-group-join';
import { registerChatGroupCreateRoutes } from './routes/chat/chat-group-create';
import { registerChatGroupInvitationRoutes } from './routes/chat/chat-group-invitation';
import { registerFriendSearchRoutes } from './routes/friend/friend-search';
import { registerMembershipBroadcastRoutes, registerMembershipBroadcastTestRoutes } from './routes/membership/broadcast';
import { registerChatFriendRoutes } from './routes/chat/chat-friends';
import { registerFriendRequestRoutes } from './routes/friend/friend-requests';
import { registerChatFriendProfileRoutes } from './routes/chat/chat-friend-profile';
import { registerChatPreferenceRoutes } from './routes/chat/chat-preferences';
import { registerFriendWechatRoutes } from './routes/usercard/friend-wechat';
import { registerCardPageRoutes } from './routes/usercard/card-pages';
import { registerFriendVerifyRoutes } from './routes/friendverify/friendverify';
import { registerCardProfileRoutes } from './routes/user/card-profile';
import { registerCommonUploadRoutes } from './routes/common/upload';
import { registerContactAuditRoutes } from './routes/contactaudit/contactaudit';
import { registerChatGroupDirectoryRoutes } from './routes/chat/chat-group-directory';
import { registerBidOrderRoutes, registerBidTestRoutes } from './routes/bid/bid-orders';
import { registerBidRankingRoutes } from './routes/bid/bid-ranking';
import { registerAiCreditRoutes, registerAiCreditTestRoutes } from './routes/aiimage/credits';
import { registerLuckyChestRoutes, registerLuckyChestTestRoutes } from './routes/luckychest/luckychest';
import { registerChatCapacityRoutes, registerChatCapacityTestRoutes } from './routes/chat/chat-capacity';
import { registerNumberPledgeRoutes, registerNumberPledgeTestRoutes } from './routes/numberpledge/numberpledge';
import { serveVaultFile } from './vault-files';
import { registerChatMediaSendRoutes } from './routes/chat/chat-media-send';
import { registerStewardRoutes, registerStewardTestRoutes } from './routes/chatsteward/chatsteward';

/**
 * dispatch cuts this off before calling the router, so families register "/user/login" and clients
 * call "/api/user/login".
 */
export const API_PREFIX = '/api';
/**
 * Excluded from the static app, so a plain GET on a socket path gets a 404 instead of a page.
 */
const SOCKET_PREFIX = '/ws/';
const FORBIDDEN_STATUS = 403;
const DEFAULT_HOST = '127.0.0.1';
const HEADERS_TIMEOUT_MS = 20_000;
/**
 * 660 seconds, which leaves a minute beyond the 600 seconds an upload may take.
 */
const REQUEST_TIMEOUT_MS = 660_000;
/** How often idle sessions are ended and sessions ended outside a request have their sockets closed. */
const SESSION_SWEEP_INTERVAL_MS = 5_000;

/** Each API family registers its own endpoints; a new family is one line here. */
export const ROUTE_FAMILIES: RouteFamily[] = [
  registerUserRoutes,
  registerChatRoutes,
  registerChatGroupRoutes,
  registerMembershipRoutes,
  registerMembershipGiftRoutes,
  registerUserCardRoutes,
  registerCardPageRoutes,
  registerFriendVerifyRoutes,
  registerCardProfileRoutes,
  registerCommonUploadRoutes,
  registerContactAuditRoutes,
  registerTaskCenterRoutes,
  registerTaskBoardRoutes,
  registerChatPrivateRoutes,
  registerAppUpdateRoutes,
  registerChatPushRoutes,
  registerChatDiagRoutes,
  registerChatMessageRoutes,
  registerChatAttachmentRoutes,
  registerStorageRoutes,
  registerSignedObjectRoutes,
  registerChatPatRoutes,
  registerNoticeRoutes,
  registerChatNoticeRoutes,
  registerAnnouncementEntryRoutes,
  registerDesktopSessionRoutes,
  registerScanpayRoutes,
  registerCaptchaRoutes,
  registerEmsRoutes,
  registerAccountRoutes,
  registerPaymentSecurityRoutes,
  registerAccountCancellationRoutes,
  registerDesktopLoginRoutes,
  registerProfileRoutes,
  registerInviteRoutes,
  registerAnnouncementRoutes,
  registerChatThreadRoutes,
  registerChatMessageActionRoutes,
  registerChatMediaMessageRoutes,
  registerChatMessageReportRoutes,
  registerChatChangeRoutes,
  registerChatGroupMemberRoutes,
  registerBiometricPaymentRoutes,
  registerWeb3Routes,
  registerChatListRoutes,
  registerAssetRoutes,
  registerGuessRoutes,
  registerChatTagRoutes,
  registerChatSearchRoutes,
  registerChatHistorySearchRoutes,
  registerChatGroupJoinRoutes,
  registerChatGroupCreateRoutes,
  registerChatGroupInvitationRoutes,
  registerFriendSearchRoutes,
  registerMembershipBroadcastRoutes,
  registerChatFriendRoutes,
  registerFriendRequestRoutes,
  registerChatFriendProfileRoutes,
  registerChatPreferenceRoutes,
  registerFriendWechatRoutes,
  registerChatGroupDirectoryRoutes,
  registerBidRankingRoutes,
  registerBidOrderRoutes,
  registerAiCreditRoutes,
  registerAiImageRoutes,
  registerLuckyChestRoutes,
  registerChatGroupRosterRoutes,
  registerChatConversationClearRoutes,
  registerChatGroupSettingRoutes,
  registerChatForwardRoutes,
  registerChatFavoriteRoutes,
  registerChatPatHistoryRoutes,
  registerRedPacketRoutes,
  registerRedPacketSendRoutes,
  registerRedPacketClaimRoutes,
  registerCallActiveRoutes,
  registerCallRoutes,
  registerCallRelay,
  registerChatMediaSendRoutes,
  registerStewardRoutes,
  registerChatroomRoutes,
  registerChatGroupJoinRequestRoutes,
  registerChatGroupShareRoutes,
  registerChatCapacityRoutes,
  registerNumberPledgeRoutes,
  registerChatStickerAddRoutes,
  registerChatStickerRoutes,
  registerChatVoiceTranscribeRoutes,
  registerVoiceRoutes,
];

/**
 * The /_dev/ routes read any address's mail codes and stand in for the desktop client, so they exist
 * only on a loopback address unless a setting asks for them.
 */
export const DEV_FAMILIES: RouteFamily[] = [
  registerDevMailboxRoutes,
  registerDesktopLoginDevRoutes,
  registerAssetDevRoutes,
  registerFrameCheckDevRoutes,
];

/** One-time steps in code, run among the migration files by their numbers. */
export const DATA_MIGRATIONS: readonly DataMigration[] = [OPENING_BALANCES_MIGRATION];

/** The /_test/ helpers of the contract and journey tests. */
export const TEST_FAMILIES: RouteFamily[] = [
  registerTestRoutes,
  registerChatMessageTestRoutes,
  registerChatAttachmentTestRoutes,
  registerSignedObjectTestRoutes,
  registerChatPatTestRoutes,
  registerNoticeTestRoutes,
  registerChatThreadTestRoutes,
  registerChatChangeTestRoutes,
  registerBiometricPaymentTestRoutes,
  registerAssetTestRoutes,
  registerGuessTestRoutes,
  registerMembershipTestRoutes,
  registerScanpayTestRoutes,
  registerMembershipBroadcastTestRoutes,
  registerAiCreditTestRoutes,
  registerAiImageTestRoutes,
  registerLuckyChestTestRoutes,
  registerChatPatHistoryTestRoutes,
  registerRedPacketTestRoutes,
  registerRedPacketSendTestRoutes,
  registerRedPacketClaimTestRoutes,
  registerCallActiveTestRoutes,
  registerCallTestRoutes,
  registerBidTestRoutes,
  registerStewardTestRoutes,
  registerChatroomTestRoutes,
  registerAttachmentScanTestRoutes,
  registerChatCapacityTestRoutes,
  registerNumberPledgeTestRoutes,
];

/**
 * Everything is optional. The limits, idle time, public URL, media origins and the dev route
 * switch that startServer reads come from SecuritySettings.
 */
export interface StartOptions extends SecuritySettings {
  /** 0 (the default) takes a free port. */
  port?: number;
  /**
   * Also decides two defaults: development routes and the DApp fixtures are on for a loopback
   * address without an explicit setting.
   */
  host?: string;
  /** ':memory:' (the default) for tests, else a SQLite file. */
  dbPath?: string;
  /** The built app; without it only the API and sockets answer. */
  staticDir?: string;
  /** Demo accounts; on unless set to false. */
  seed?: boolean;
  /** Stand-ins a test adds for endpoints that are not built yet. */
  extraFamilies?: readonly RouteFamily[];
  /** Serves the test DApps from a second loopback origin; on for loopback addresses with the built app. */
  dappFixtures?: boolean;
  /** Adds the /_test/ helpers of the contract tests. */
  testRoutes?: boolean;
  /**
   * Receives one text per event; console.error when left out.
   */
  log?: (line: string) => void;
}

export interface RunningServer {
  /**
   * Built from the listen address and the real port, so it can differ from the public URL that the
   * routes hand out.
   */
  url: string;
  port: number;
  /**
   * The live connection that the routes use. close() shuts it, so it must not be used afterwards.
   */
  db: Database;
  hub: SocketHub;
  relay: WcRelay;
  /** The test DApps' origin, empty when they are not served. */
  dappUrl: string;
  /**
   * Can be called more than once; later calls get the promise of the first.
   */
  close(): Promise<void>;
}

/**
 * The last resort of dispatch, in plain text because the path belongs neither to the API nor to
 * the app.
 */
function plainNotFound(res: ServerResponse): void {
  res.writeHead(NOT_FOUND_STATUS, { 'content-type': 'text/plain; charset=utf-8' });
  res.end('Not found');
}

/**
 * Prepares database, router and route families first, then listens, and works out the public
 * address last, since the port may be unknown until then. The promise resolves once the server is
 * listening, and rejects if the port cannot be taken.
 */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.error(line));
  // The migrations are passed in here so that the tables exist before seeding and before any route
  // is registered.
  const db = openDatabase(options.dbPath ?? ':memory:', MIGRATIONS_DIR, DATA_MIGRATIONS);
  if (options.seed !== false) {
    // Awaited so that the demo accounts are in place before the demo ledger is seeded.
    await seedDemoAccounts(db);
    seedDemoLedger(db);
  }

  const host = options.host ?? DEFAULT_HOST;
  installLimiters(db, options.limits ?? DEFAULT_LIMITS);
  const idleMs = options.sessionIdleMs ?? DEFAULT_SESSION_IDLE_MS;
  // The router resolves a token to an account through this lookup on the same database and idle
  // time that the families get as `sessionAccount`.
  const router = createRouter((token) => findSessionAccount(db, token, idleMs), log);
  // Known once the port is; the addresses handed out never come from a request's Host header.
  let publicUrl = options.publicUrl ?? '';
  // Takes a function instead of the string, because publicUrl can still be empty here; passing the
  // value would freeze it before the port is known.
  const hub = createSocketHub(log, options.socketLimits ?? DEFAULT_SOCKET_LIMITS, () => publicUrl);
  const relay = createWcRelay(log);
  // `??` lets an explicit `devRoutes: false` switch the development routes off on loopback and
  // `true` switch them on elsewhere; only an unset value falls back to the address check.
  const families = [
    ...ROUTE_FAMILIES,
    ...((options.devRoutes ?? isLoopbackAddress(host)) ? DEV_FAMILIES : []),
    ...(options.testRoutes ? TEST_FAMILIES : []),
    ...(options.extraFamilies ?? []),
  ];
  const sessionAccount = (token: string) => findSessionAccount(db, token, idleMs);
  // Every family gets the same router, database and hub. `publicUrl` must be called when a request
  // is handled, not during registration, when it may still be empty.
  for (const register of families) register({ route: router.route, db, hub, publicUrl: () => publicUrl, sessionAccount });
  // Null without a built app; dispatch then goes on to the 404 for page requests.
  const serveStatic = options.staticDir ? createStaticHandler(options.staticDir) : null;

  // A request that ended sessions closes their sockets before anything else is pushed through them.
  const closeEndedSessions = () => {
    // Collects the sessions ended since the last call, whether by a request or by the sweep, and
    // an empty list leaves the hub alone.
    const ended = takeEndedSessions(db);
    if (ended.length > 0) hub.closeSessions(ended);
  };
  const sweep = setInterval(() => {
    // An exception leaving a timer callback would end the process, so it is logged and the next
    // sweep tries again five seconds later.
    try {
      // Expiry comes first, so the sockets of sessions that just ran out are closed in the same
      // sweep.
      expireIdleSessions(db, idleMs);
      closeEndedSessions();
    } catch (error) {
      log(`[sessions] sweep failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }, SESSION_SWEEP_INTERVAL_MS);
  // The timer alone does not keep the process running, for instance in a script that never calls
  // close().
  sweep.unref();

  // The WalletConnect host page reaches the relay the backend names, besides its own.
  const wcHostPolicy = wcHostContentPolicy(process.env.NUVARI_WC_RELAY_URL ?? '');

  // Answers one request whose host was already checked: the API first, then vault files, then the
  // built app, then a 404. A rejection is handled by the caller below.
  async function dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The base is there because a request line holds just a path; only the path and query of the
    // result are used.
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname;
    // Compares with the slash, so "/api" and "/api/user" count as API paths but "/apix" does not.
    const isApi = path === API_PREFIX || path.startsWith(`${API_PREFIX}/`);
    // Set before anything is written, as headers cannot be added once the response has started;
    // the 404 answers below carry them too.
    applySecurityHeaders(
      res,
      isApi ? 'api' : path.startsWith(WEB_VIEW_PAGE_PREFIX) ? 'webview' : 'app',
      publicUrl,
      options.mediaOrigins,
    );
    // Must follow applySecurityHeaders, because setHeader replaces an earlier value of the same
    // header.
    if (isWcHostPage(path)) res.setHeader('content-security-policy', wcHostPolicy);
    if (isApi) {
      try {
        // "/api/user/login?a=1" reaches the router as "/user/login" and "a=1", and a bare "/api"
        // as "/".
        await router.handle(req, res, path.slice(API_PREFIX.length) || '/', url.search.slice(1));
      } finally {
        // In `finally`, so a session ended by a handler that then failed still loses its sockets
        // now instead of at the next sweep.
        closeEndedSessions();
      }
      return;
    }
    // Files are offered to GET and HEAD; another method outside the API falls through to the 404.
    const readsPage = req.method === 'GET' || req.method === 'HEAD';
    // A true result means the response is already taken care of, so writing anything more would
    // fail. Vault files come before the static app, which would otherwise get the path first.
    if (readsPage && serveVaultFile(req, res, path)) return;
    if (readsPage && serveStatic && !path.startsWith(SOCKET_PREFIX) && (await serveStatic(req, res, path)))
      return;
    plainNotFound(res);
  }

  // Filled in once the port and so the public address are known; until then nothing is accepted anyway.
  let hostNames = new Set<string>();
  // Reads `hostNames` afresh on each request, so the set assigned after listening takes effect
  // without rebuilding the handler.
  const server = createServer((req, res) => {
    if (!isHostAllowed(req.headers.host, hostNames)) {
      // Closes the connection as well, so no further request follows on it under the refused name.
      res.writeHead(FORBIDDEN_STATUS, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
      res.end(TEXT_HOST_NOT_ALLOWED);
      return;
    }
    // dispatch is async, so without this catch a failure would become an unhandled rejection,
    // which ends a Node process by default.
    dispatch(req, res).catch((error) => {
      log(
        `[http] ${req.method} ${req.url} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
      // Once headers are out the status can no longer change. Destroying the connection shows the
      // client a broken answer rather than a short one that looks complete.
      if (!res.headersSent) writeJson(res, SERVER_ERROR_STATUS, refusal(TEXT_SERVER_ERROR));
      else res.destroy();
    });
  });
  // Headers must come quickly, so idle connections cannot pile up; a body may take as long as the app
  // gives a direct upload (600 s), which Node's default of 300 s would cut short.
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  // Upgrade requests do not pass through the request handler above, so the host check is repeated
  // here.
  server.on('upgrade', (req, socket, head) => {
    if (!isHostAllowed(req.headers.host, hostNames)) {
      // There is no response object for an upgrade, so the refusal is written to the socket as raw
      // HTTP.
      socket.end('HTTP/1.1 403 Forbidden\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    // The relay is asked first and the hub takes all the rest, including unknown socket paths, so
    // the hub has to deal with those itself.
    if (relay.handles(req)) relay.handleUpgrade(req, socket, head);
    else hub.handleUpgrade(req, socket, head);
  });
  // Having this listener replaces Node's own handling of malformed requests, so the socket must be
  // ended here.
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\n\r\n');
  });

  // A failed listen is reported by an event, not an exception. The listener turns it into a
  // rejection and is removed once listening, when the promise is already settled.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the server, since with port 0 the system picks the number.
  const port = (server.address() as AddressInfo).port;
  // An IPv6 address needs brackets in a URL, or its colons would run into the port: "::1" is shown
  // as "[::1]".
  const shownHost = host.includes(':') ? `[${host}]` : host;
  // A wildcard address is no address to hand out; NUVARI_PUBLIC_URL names the one clients use.
  const wildcard = host === '0.0.0.0' || host === '::';
  publicUrl ||= `http://${wildcard ? DEFAULT_HOST : shownHost}:${port}`;
  // Needs the final publicUrl, because its host name is one of those admitted.
  hostNames = allowedHostNames(host, publicUrl);

  const dapps: DappOrigin | null =
    (options.dappFixtures ?? (Boolean(options.staticDir) && isLoopbackAddress(host))) ? await startDappOrigin(DEFAULT_HOST) : null;
  // Holds the promise of the first close(), so a second call does not close the database or the
  // server again.
  let closing: Promise<void> | null = null;
  return {
    dappUrl: dapps?.url ?? '',
    url: `http://${shownHost}:${port}`,
    port,
    db,
    hub,
    relay,
    close() {
      closing ??= new Promise<void>((resolve) => {
        // Stopped first, so no sweep runs against a closed database.
        clearInterval(sweep);
        void dapps?.close();
        // The hub and the relay end their own sockets, because closeAllConnections does not cover
        // connections upgraded to WebSocket.
        hub.close();
        relay.close();
        // Stops new connections at once, but its callback waits for the open ones to end; the
        // database is closed after that and the promise resolves last.
        server.close(() => {
          db.close();
          resolve();
        });
        // Cuts idle keep-alive connections and requests still running, which could otherwise hold
        // up the callback above.
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
