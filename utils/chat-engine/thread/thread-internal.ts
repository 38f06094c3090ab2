// What the thread store keeps for its parts alone: paging, sync and catch-up progress, timers, listeners
// and in-flight flags. Views read the store's own fields and call its methods; only the store and the
// thread-*.ts parts reach into this.
import type { TimerHandle } from '@/platform';
import { getChatScope } from '../../core/session';
import { createCounter, type Counter, type StaleGuard } from '../../core/stale-guard';
import { createDeliveredReceipts, type DeliveredReceiptQueue } from '../delivered-receipts';
import type { ChangeEvent } from '../history-store';
import { createLiveBatch, type LiveBatch } from '../live-batch';
import type { HistoryGap, HistoryScan } from '../message-records';
import { createEarlyMessageBuffer, NO_FLOOR, type EarlyMessageBuffer, type ThreadFloor } from './thread-rules';
import { _onRealtimeMessages } from './thread-sending';
import type { ThreadStore } from './thread-store';

export type ChangeListener = () => void;
export type PatListener = (event: ChangeEvent) => unknown;

export interface ThreadInternal {
  page: number;
  lastPage: number;
  latestKnownSeq: number;
  lastMarkedReadSeq: number;
  syncRequestId: string;
  syncAfter: number;
  syncedThrough: number;
  /** How far the shown list has no hole, and which hole was asked for. */
  seqFloor: ThreadFloor;
  eventCursorReady: boolean;
  localSyncAfter: number;
  senderAvatars: Record<number, string>;
  active: boolean;
  historyScan?: HistoryScan;
  historyGaps?: HistoryGap[];
  recycled?: number;
  readInFlight: boolean;
  retryingOutbox: boolean;
  _readReady: boolean;
  _avatarIds: string;
  _avatarBusy: boolean;
  _refreshing: Promise<void> | null;
  changing: boolean;
  localSyncBusy: boolean;
  _earlier: Promise<boolean> | null;
  _later: boolean;
  _gapRepairing: boolean;
  readonly _detailRevision: Counter;
  readonly historyRequestRevision: Counter;
  guard: StaleGuard | null;
  startPromise: Promise<void> | null;
  readonly changeListeners: ChangeListener[];
  readonly patListeners: PatListener[];
  unsubscribes: (() => void)[];
  notifyTimer: TimerHandle | null;
  syncTimer: TimerHandle | null;
  localSyncTimer: TimerHandle | null;
  saveTimer: TimerHandle | null;
  avatarTimer: TimerHandle | null;
  changesInterval: TimerHandle | null;
  avatarInterval: TimerHandle | null;
  /** Boundary of a clear announced before the detail arrived. */
  localBoundary: number;
  readonly early: EarlyMessageBuffer;
  /** A catch-up page or a burst of pushes sends one delivery receipt, for its newest row. */
  readonly receipts: DeliveredReceiptQueue;
  /** Pushed messages wait here for the frame that applies them together. */
  readonly live: LiveBatch;
  readonly attachmentFetches: Set<string>;
}

export function createThreadInternal(store: ThreadStore): ThreadInternal {
  return {
    page: 1,
    lastPage: 1,
    latestKnownSeq: 0,
    lastMarkedReadSeq: 0,
    syncRequestId: '',
    syncAfter: 0,
    syncedThrough: 0,
    seqFloor: { ...NO_FLOOR },
    eventCursorReady: false,
    localSyncAfter: 0,
    senderAvatars: {},
    active: false,
    readInFlight: false,
    retryingOutbox: false,
    _readReady: false,
    _avatarIds: '',
    _avatarBusy: false,
    _refreshing: null,
    changing: false,
    localSyncBusy: false,
    _earlier: null,
    _later: false,
    _gapRepairing: false,
    _detailRevision: createCounter(),
    historyRequestRevision: createCounter(),
    guard: null,
    startPromise: null,
    changeListeners: [],
    patListeners: [],
    unsubscribes: [],
    notifyTimer: null,
    syncTimer: null,
    localSyncTimer: null,
    saveTimer: null,
    avatarTimer: null,
    changesInterval: null,
    avatarInterval: null,
    localBoundary: 0,
    early: createEarlyMessageBuffer(store.conversationNo, getChatScope),
    receipts: createDeliveredReceipts(),
    live: createLiveBatch((batch) => _onRealtimeMessages(store, batch)),
    attachmentFetches: new Set<string>(),
  };
}
