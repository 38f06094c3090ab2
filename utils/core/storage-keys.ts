// Key-value keys of the core services. Device keys survive sign-out; account keys end in the scope key.

/** Device; no version suffix. The session token text. */
export const TOKEN_KEY = 'token';
/** Device; no version suffix. The signed-in `SessionUser`, stored whole. */
export const USERINFO_KEY = 'userinfo';
/** Device; no version suffix. The install id sent as `x-device-id`, kept across sign-outs. */
export const DEVICE_ID_KEY = 'nuvari_device_id';
/** Device; no version suffix. The chat socket's device id, one for every account on the device. */
export const CHAT_DEVICE_ID_KEY = 'chat_device_id';

/** Account: prefix + scope key; no version suffix. User id to contact remark. */
export const CONTACT_LABELS_PREFIX = 'chat_contact_labels:';
export function contactLabelsKey(scope: string): string {
  return CONTACT_LABELS_PREFIX + scope;
}

/**
 * Account: the chat cache's database name (which ends in the scope's hex) + ":" + a cache key
 * ("conversations" or "messages:" + conversation number); version "_v2" is in the name. A snapshot
 * of a list whose database write failed.
 */
export function chatCacheSnapshotKey(databaseName: string, cacheKey: string): string {
  return databaseName + ':' + cacheKey;
}
/** Account: the chat cache's database name + ":message_catalogue". Conversations with cached messages, newest first. */
export function chatCacheCatalogueKey(databaseName: string): string {
  return databaseName + ':message_catalogue';
}

/** Device; no version suffix. "light", "ink" or "black". */
export const THEME_KEY = 'nv_theme';
/** Device; older theme keys, only ever read: "dark" in the mode key picks a dark theme. */
export const LEGACY_THEME_MODE_KEY = 'nv_theme_mode';
/** Device; older theme key, only ever read: "black" picks the black dark theme. */
export const LEGACY_DARK_STYLE_KEY = 'nv_dark_style';
/** Device; no version suffix. Launch animation style "a", "b" or "c". */
export const LAUNCH_STYLE_KEY = 'nv_launch_style';

// ---- outbox, send and message helpers ----

/** Account: prefix + scope key; version "_v1". The unsent `OutboxMessage` list, in insertion order. */
export function outboxKey(scope: string): string {
  return 'nuvari_chat_outbox_v1:' + scope;
}
/** Account: prefix + scope key; no version suffix. Client message id to the time (ms) a chat clear removed it. */
export function clearedPendingKey(scope: string): string {
  return 'nuvari_cleared_pending:' + scope;
}
/** Account: prefix + scope key; no version suffix. Conversation number to its clear boundary (a sequence). */
export function clearBoundaryKey(scope: string): string {
  return 'chat_clear_boundary:' + scope;
}
/** Account: prefix + scope key + ":" + conversation number; version "_v1". The media upload queue's items. */
export function uploadItemsKey(scope: string, conversationNo: string): string {
  return 'nuvari_uploads_v1:' + scope + ':' + conversationNo;
}
/** Account: prefix + scope key; no version suffix. Catalogue keys of recently sent expressions, newest first. */
export function recentExpressionsKey(scope: string): string {
  return 'nuvari_recent_expressions_sent:' + scope;
}
/** Account: prefix + scope key; no version suffix. `message_no` values already counted for recent expressions. */
export function recentExpressionReceiptsKey(scope: string): string {
  return 'nuvari_recent_expression_receipts:' + scope;
}
/** Account: prefix + scope key; version "_v1". `message_no` to the re-edit text of a recalled message. */
export function recallDraftsKey(scope: string): string {
  return 'nuvari_recall_drafts_v1:' + scope;
}
/** Account: prefix + scope key; no version suffix. Forward key to {id, at (ms)} of each forward whose outcome is unknown. */
export function forwardPendingKey(scope: string): string {
  return 'nuvari_forward_pending:' + scope;
}
/** Account: prefix + scope key; version "_v1". The sticker list's first rows, shared with the native chat window. */
export function stickerCacheKey(scope: string): string {
  return 'nv_stickers_v1_' + scope;
}
/** Account: prefix + scope key; no version suffix. Forward-sheet request states by target, messages and note. */
export function recordForwardPendingKey(scope: string): string {
  return 'record-forward-pending:' + scope;
}
/** Account: prefix + scope key; no version suffix. The conversations forwarded to lately, newest first. */
export function recentForwardTargetsKey(scope: string): string {
  return 'record-forward-recent:' + scope;
}
/** Device, holding every account: the record keys start with the scope key; version "_v1". History page records. */
export const HISTORY_PAGE_RANGES_KEY = 'nuvari_history_page_ranges_v1';

// ---- uploads, attachment cache and pats ----

/** Device; no version suffix. Step timings of the last direct upload, written for diagnosis and read by nobody. */
export const LAST_DIRECT_TIMING_KEY = 'nv_last_direct_timing';
/** Device; no version suffix. Step timings of the last video send, written for diagnosis and read by nobody. */
export const LAST_SEND_TIMING_KEY = 'nv_last_send_timing';
/** Device; no version suffix. Why the motion part of the last live photo failed to upload, for diagnosis. */
export const LAST_LIVE_ERROR_KEY = 'nv_last_live_error';
/** Device; no version suffix. Milliseconds, encoder, size and bytes of the last native video compression. */
export const LAST_COMPRESS_KEY = 'nv_last_compress';
/** Device; no version suffix. A developer switch: true makes the native video compressor answer with a failure. */
export const DEV_COMPRESS_FAIL_KEY = 'nv_dev_compress_fail';
/**
 * Device, holding every account: the record keys start with the scope key; version "_v1".
 * Cache key to the saved file of a cached attachment or asset.
 */
export const ATTACHMENT_CACHE_INDEX_KEY = 'nuvari_chat_image_files_v1';
/** Account: prefix + scope key; version "_v2". The pat store: rooms with their pats and boundary, and unconfirmed sends. */
export function patStoreKey(scope: string): string {
  return 'chat_pat_v2:' + scope;
}

// ---- notices ----

/** Account: prefix + scope key; no version suffix. The `NoticeSettings` record, stored whole. */
export function noticeSettingsKey(scope: string): string {
  return 'chat_notice_settings:' + scope;
}
/** Account: prefix + scope key; version "_v1". The last `AnnouncementSummary` the server gave. */
export function announcementsKey(scope: string): string {
  return 'platform_announcements_v1:' + scope;
}
/** Account: prefix + scope key; version "_v1". The last `TradeNoticeSummary` the server gave. */
export function tradeNoticesKey(scope: string): string {
  return 'trade_notices_v1:' + scope;
}
/** Device; no version suffix. True once the Android 13 notification permission request was answered. */
export const PUSH_PERMISSION_REQUESTED_KEY = 'nuvari_push_permission_requested';
/** Device; version "_v1". The time (ms) the notification guide was dismissed. */
export const NOTIFICATION_GUIDE_DISMISSED_KEY = 'nuvari_notification_guide_dismissed_v1';
/** Device; no version suffix. This installation's push id, made once. */
export const PUSH_INSTALLATION_KEY = 'nuvari_push_installation';
/** Device; no version suffix. The last bind revision (ms). */
export const PUSH_REVISION_KEY = 'nuvari_push_revision';
/** Device; no version suffix. {user_id, versions}: binding versions a notification was shown for; null between accounts. */
export const PUSH_NOTICE_BINDING_KEY = 'nuvari_push_notice_binding';

// ---- launch links, locale and app icons ----

/** Device; no version suffix. A group invitation token waiting for a signed-in show or a sign-in. */
export const PENDING_GROUP_INVITATION_KEY = 'pending_group_invitation';
/** Device; no version suffix. A tab page path from `openRouteTable`, left by a launch link. */
export const PENDING_OPEN_ROUTE_KEY = 'pending_open_route';
/** Device; no version suffix. One of the `localeChoices` values. */
export const LOCALE_KEY = 'nv_locale';
/** Device; no version suffix. The icon id last applied successfully; the platform's answer wins over it. */
export const APP_ICON_CHOICE_KEY = 'app_icon_choice';
/** Device; no version suffix. {key, notes}: the notes last received for one installed-version record. */
export const INSTALLED_VERSION_NOTES_KEY = 'nuvari_installed_version_notes';

// ---- membership and sign-in ----

/**
 * Device, one account's entry at a time; version "_v1". {scope, time, value} of the last saved
 * membership; another scope reads as missing.
 */
export const MEMBERSHIP_DISPLAY_KEY = 'nuvari_membership_display_v1';
/** Device: prefix + user id; version "_v1". True once the gift dialog was shown to that user here. */
export function giftEntryKey(userId: number): string {
  return 'nv_gift_entry_v1_' + String(userId);
}
/** Device; no version suffix. The account text last signed in with "记住账号" on. */
export const LOGIN_ACCOUNT_KEY = 'login_account';
/** Device; no version suffix. Written by nothing; removed wherever credentials change, so no old copy survives. */
export const LOGIN_CREDENTIALS_KEY = 'login_credentials';

// ---- me tab ----

/** Device; no version suffix. False once the user hid the balances on the me tab. */
export const ASSETS_VISIBLE_KEY = 'nuvari_assets_visible';
/** Account: prefix + scope key; version "_v1". The profile header last shown, for the next open. */
export function meProfileKey(scope: string): string {
  return 'nv_me_profile_v1_' + scope;
}

// ---- chat home: tags, contacts cache, search history ----

/** Account: prefix + scope key; no version suffix. The `ChatTag` list as "/chat/tags" returned it, in server order. */
export function chatTagsKey(scope: string): string {
  return 'nv_chat_tags_' + scope;
}
/** Account: prefix + scope key; version "_v1" (also `v` inside). The `ContactsCache`: the friend list as last synchronised. */
export function contactsCacheKey(scope: string): string {
  return 'nuvari_contacts_v1_' + scope;
}
/** Account: prefix + scope key; version "_v2". Unified search history: texts, newest first, at most 20. */
export function searchHistoryKey(scope: string): string {
  return 'nuvari_search_v2_' + scope;
}

// ---- drafts ----

/** Account: prefix + scope key + ":" + conversation number; version "_v1". The composer draft {text}. */
export function draftKey(scope: string, conversationNo: string): string {
  return 'nuvari_draft_v1:' + scope + ':' + conversationNo;
}
/** Account: prefix + scope key; no version suffix. {independentSend}, written by the chat settings page. */
export function chatInputSettingsKey(scope: string): string {
  return 'chat_input_settings:' + scope;
}
/** Account: prefix + scope key; no version suffix. 1: voice messages play through the earpiece; 0 or absent: the speaker. */
export function chatVoiceEarpieceKey(scope: string): string {
  return 'chat_voice_earpiece:' + scope;
}
/** Account: prefix + scope key (no separator); no version suffix. 1 or 0: the last answer of the pat capability check. */
export function patEnabledCacheKey(scope: string): string {
  return 'nv_pat_enabled_' + scope;
}
/** Account: prefix + scope key; version "_v1". The `ChatBackground` of every conversation's message area. */
export function chatBackgroundKey(scope: string): string {
  return 'nv_chat_bg_v1_' + scope;
}

// ---- wallet: payment authorization ----

/** Device: prefix + user id; version "_v1". {device_id, key_id} of this device's enrolled payment key. */
export function biometricKeyRecordKey(uid: string): string {
  return 'nuvari_biometric_v1_' + uid;
}
/**
 * Device: prefix + user id; version "_v1". {device_id, key_id} of an enrolment whose finish reply never
 * arrived; the next status check keeps it as the record or drops it with its key, by what the server says.
 */
export function biometricPendingEnrolmentKey(uid: string): string {
  return 'nuvari_biometric_pending_v1_' + uid;
}

// ---- wallet: withdrawal ----

/**
 * Account: prefix + scope key; version "_v1". {order_no, address, network, amount} of the withdrawal whose
 * outcome is unknown; every retry reuses it until the server answers success or a refusal.
 */
export function withdrawPendingOrderKey(scope: string): string {
  return 'nuvari_withdraw_pending_v1_' + scope;
}

// ---- wallet: scan-to-pay ----

/**
 * Account (per user id, not per scope); no version suffix. {request_id, receiver_token, amount} of the scan
 * payment stored before its authorization; removed only when a status settles the same request id.
 */
export function scanpayPendingKey(userId: string): string {
  return 'nuvari_scanpay_pending_' + userId;
}

// ---- wallet: group capacity and number pledge ----

/**
 * Account: prefix + scope key + ":" + conversation number; no version suffix. The `CapacityOrder` stored
 * after authorization and before the upgrade request; removed on an accepted reply or a definitive refusal.
 */
export function capacityPendingKey(scope: string, conversationNo: string): string {
  return 'nuvari_capacity_upgrade_pending:' + scope + ':' + conversationNo;
}
/**
 * Account: prefix + scope key; version "_v1". {number, currency, quote_version, request_id} of the pledge
 * stored before its payment prompt opens; removed once a reply settles it or a cancel is confirmed.
 */
export function numberPledgePendingKey(scope: string): string {
  return 'nuvari_number_pledge_v1_' + scope;
}

// ---- Web3 ----

/** Account: prefix + scope key (or "guest" when signed out); version "_v1". {banners, featured, recent} of the Web3 home. */
export function web3HomeCacheKeyOf(scope: string): string {
  return 'web3_home_v1_' + scope;
}

/** Account-independent flag; no version suffix. 1 while the AI image generator was last reported open, else 0. */
export const AI_IMAGE_ENABLED_KEY = 'nuvari_ai_image_enabled';

// ---- rewards: membership, broadcast, tasks, invites ----

/** Account (per user id, not per scope); no version suffix. {request_id, price} of a membership purchase not yet settled. */
export function membershipPendingKey(userId: string): string {
  return 'membership_pending_' + userId;
}
/** Account (per user id); no version suffix. {request_id, user_ids, all, text} of a broadcast the server has not accepted yet; + "_last" holds the last accepted job id. */
export function broadcastPendingKey(userId: string): string {
  return 'broadcast_pending_' + userId;
}
/** Account: prefix + scope key; version "_v1". {data, list, last, pool} of the task center's last load, valid until its next_day_at. */
export function taskCenterCacheKey(scope: string): string {
  return 'task_center_cache_v1_' + scope;
}
/** Account: prefix + scope key; no version suffix. {request_id, package_id, price, credits} of an AI credit purchase not yet accepted or refused. */
export function aiCreditPendingKey(scope: string): string {
  return 'nuvari_ai_credit_pending:' + scope;
}
/** Account: prefix + scope key; no version suffix. The AI image order (request id, mode, prompt, ratio, price, style or upload) not yet accepted or refused. */
export function aiImagePendingKey(scope: string): string {
  return 'nuvari_ai_image_pending:' + scope;
}

// ---- games: prize pool ----

/**
 * Account: prefix + user id; no version suffix. {id, number, privilege} of a guess whose outcome is not
 * settled yet; kept until a success or a definitive refusal of the same `entry_no`.
 */
export function guessPendingKey(uid: string): string {
  return 'nuv_guess_pending_' + uid;
}

// ---- games: lucky chest ----

/** Device: no account part; the version is in the name. The number 1 once every vault file of asset version v8 passed its size and MD5 check. */
export const VAULT_ASSETS_VERIFIED_KEY = 'nuvari_vault_assets_v8';
/**
 * Account: prefix + user id; no version suffix. The request id of a chest open whose outcome is not known
 * yet; kept until a success or a definitive refusal.
 */
export function luckyPendingKey(uid: string): string {
  return 'nuv_lucky_pending_' + uid;
}
/** Account: the pending key + "_result". The won `ChestResult`, kept until the prize is collected. */
export function luckyResultKey(pendingKey: string): string {
  return pendingKey + '_result';
}

// ---- games: card bidding ----

/**
 * Account: prefix + user id + "_" + kind (`bid_create`, `bid_add`). The `PendingPaymentOrder` of a paid
 * bid call whose outcome is not known yet; kept until a success or a definitive refusal.
 */
export function bidPaymentPendingKey(uid: string, kind: string): string {
  return 'nuvari_payment_pending_' + uid + '_' + kind;
}

// ---- conversation page: voice marks, transcripts, red packet claims ----

/** Account (per user id and conversation); no version suffix. `message_no` to 1 (not heard yet) or 0 (heard). */
export function voiceUnreadKey(userId: string, conversationNo: string): string {
  return 'chat_voice_unread_' + userId + '_' + conversationNo;
}
/** Account: prefix + scope key; version "_v1". `message_no` to a finished voice transcript; the newest 400. */
export function voiceTranscriptsKey(scope: string): string {
  return 'chat_voice_transcripts_v1:' + scope;
}
/** Account: prefix + scope key; version "_v1". Packet id to the claims shown under the user's own red packets. */
export function packetReceiptsKey(scope: string): string {
  return 'rp_receipts_v1:' + scope;
}
/** Account: prefix + scope key; version "_v1". Packet id to the last final state a red packet bubble showed; at most 1000. */
export function packetDisplayKey(scope: string): string {
  return 'rp_display_v1:' + scope;
}
/** Account: prefix + scope key; no version suffix. Packet id to the claims the native chat window lists under the user's own packets; at most 300. */
export function nativePacketReceiptsKey(scope: string): string {
  return 'nv_packet_receipts:' + scope;
}
/** Account: prefix + scope key + ":" + conversation number; version "_v1". The draft's `DraftMention` list, in insertion order. */
export function draftMentionsKey(scope: string, conversationNo: string): string {
  return 'nuvari_mentions_v1:' + scope + ':' + conversationNo;
}

// ---- chat media: descriptors and the clipboard offer ----

/** Account: prefix + scope key; no version suffix. `attachment_no` to the last descriptor seen; the newest 200. */
export function mediaDescriptorsKey(scope: string): string {
  return 'chat_media_descriptors:' + scope;
}
/** Device; no version suffix. The signature of the last clipboard image offered for sending. */
export const PASTE_OFFER_SEEN_KEY = 'nv_paste_offer_seen';

// ---- contacts and groups: people tab ----

/** Device; version "_v1". The last `BidBanner` list of the ranking, shown at once on the next open. */
export const BID_BANNERS_KEY = 'bid_banners_v1';
/** Account (per user id and conversation); no version suffix. The red packet order sent but not yet settled. */
export function redPacketPendingKey(userId: string, conversationNo: string): string {
  return 'rp_pending_' + userId + '_' + conversationNo;
}

// ---- media viewer ----

/** Account: prefix + scope key; no version suffix. Attachment numbers whose full-size picture was viewed, oldest first, the last 500. */
export function originalViewedKey(scope: string): string {
  return 'nv_original_viewed_' + scope;
}
