// The native call module's entry points and its level, read once per run. A join that throws turns the
// module off (level 0) for the rest of the run; commands below level 2 go nowhere.
import { platform } from '@/platform';
import type { NuvariCallModule } from '@/platform/native/types';
import { isRecord, parseJson, readNumber } from '@/shared/readers';

/** Calls, join and leave. */
export const CALL_LEVEL_CALLS = 1;
/** Group calls, commands, system notices and events, the full-screen check, call pushes. */
export const CALL_LEVEL_GROUP = 2;
/** Native ring of outgoing video calls, the incoming card, minimizing while the call page rings. */
export const CALL_LEVEL_CARD = 3;
/** Ring sounds played by the module. */
export const CALL_LEVEL_SOUNDS = 4;

let level: number | null = null;

function callModule(): NuvariCallModule | null {
  try {
    return platform.native.requireNativePlugin('nuvariCall');
  } catch {
    return null;
  }
}

function readLevel(): number {
  try {
    const answer = readNumber(callModule()?.nuvariCallVersionByJs());
    return Number.isFinite(answer) && answer > 0 ? Math.floor(answer) : 0;
  } catch {
    return 0;
  }
}

export function callModuleLevel(): number {
  if (level === null) level = readLevel();
  return level;
}

/** Tests and a new run of the app read the level afresh. */
export function resetCallModuleLevel(): void {
  level = null;
}

/** Hands the join input over; false when the module is missing or threw (it is then off for this run). */
export function joinNativeCall(input: Record<string, unknown>, onEvent: (text: unknown) => void): boolean {
  const module = callModuleLevel() >= CALL_LEVEL_CALLS ? callModule() : null;
  if (!module) return false;
  try {
    module.nuvariCallJoinByJs(JSON.stringify(input), onEvent);
    return true;
  } catch (error) {
    level = 0;
    platform.report('call-join', error);
    return false;
  }
}

export function leaveNativeCall(): void {
  try {
    if (callModuleLevel() >= CALL_LEVEL_CALLS) callModule()?.nuvariCallLeaveByJs();
  } catch (error) {
    platform.report('call-leave', error);
  }
}

export function sendCallCommand(command: { cmd: string; [field: string]: unknown }): void {
  if (callModuleLevel() < CALL_LEVEL_GROUP) return;
  try {
    callModule()?.nuvariCallCommandByJs(JSON.stringify(command));
  } catch (error) {
    platform.report('call-command', error);
  }
}

/** True when the module took the notice. */
export function showNativeIncomingNotice(notice: Record<string, unknown>): boolean {
  if (callModuleLevel() < CALL_LEVEL_GROUP) return false;
  try {
    callModule()?.nuvariCallIncomingByJs(JSON.stringify(notice));
    return true;
  } catch (error) {
    platform.report('call-notice', error);
    return false;
  }
}

export function dismissNativeIncomingNotice(callNo: string): void {
  if (!callNo || callModuleLevel() < CALL_LEVEL_GROUP) return;
  try {
    callModule()?.nuvariCallDismissIncomingByJs(callNo);
  } catch (error) {
    platform.report('call-notice', error);
  }
}

export function registerNativeSystemEvents(onEvent: (event: Record<string, unknown>) => void): boolean {
  if (callModuleLevel() < CALL_LEVEL_GROUP) return false;
  try {
    callModule()?.nuvariCallRegisterSystemByJs((text) => {
      // Unreadable system events are dropped.
      const event = typeof text === 'string' ? parseJson(text) : text;
      if (isRecord(event)) onEvent(event);
    });
    return true;
  } catch (error) {
    platform.report('call-system', error);
    return false;
  }
}

/** Whether the system can show calls full screen, and whether the app may; any failure counts as unsupported. */
export function checkFullScreenIncoming(): { supported: boolean; granted: boolean } {
  if (callModuleLevel() < CALL_LEVEL_GROUP) return { supported: false, granted: false };
  try {
    const answer = callModule()?.nuvariCallCheckFullScreenByJs();
    const state = typeof answer === 'string' ? parseJson(answer) : answer;
    if (!isRecord(state)) return { supported: false, granted: false };
    return { supported: state.supported === true, granted: state.granted !== false };
  } catch {
    return { supported: false, granted: false };
  }
}

export function openFullScreenSettings(): void {
  try {
    callModule()?.nuvariCallOpenFullScreenSettingsByJs();
  } catch (error) {
    platform.report('call-fullscreen', error);
  }
}
