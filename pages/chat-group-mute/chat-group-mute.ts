// 全员禁言: the group-wide mute as off, always, or a daily window in Beijing time. Choices change the
// page only; "保存" writes them, and only while the page is shown.
import { platform } from '@/platform';
import { getChatScope } from '@/utils/core/session';
import { errorText, readMuteMode, writeGroupSettings, type GroupMuteMode } from '@/utils/groups/group-records';
import { loadSettingsPage } from '../chat-group-frequency/chat-group-frequency';

/**
 * Serves as the page's starting values and as the fallback for a scheduled group whose record
 * lacks a start or an end. Its end is earlier on the clock than its start, so the default window
 * crosses midnight.
 */
export const DEFAULT_MUTE_WINDOW = { start: '22:00', end: '08:00' } as const;
export const MUTE_MODES: readonly { value: GroupMuteMode; label: string }[] = [
  { value: 'off', label: '不开启' },
  { value: 'always', label: '始终开启' },
  { value: 'scheduled', label: '定时开启' },
];

const HOUR_ITEMS = Array.from({ length: 24 }, (_, hour) => String(hour).padStart(2, '0') + ' 时');
const MINUTE_ITEMS = Array.from({ length: 60 }, (_, minute) => String(minute).padStart(2, '0') + ' 分');

/**
 * Turns a clock text into minutes after midnight so that two times can be compared as numbers:
 * '22:30' gives 22 * 60 + 30 = 1350. A missing part counts as 0, so '7' gives 420.
 */
const minutesOf = (clock: string) => {
  const [hours, minutes] = clock.split(':').map(Number);
  return (hours ?? 0) * 60 + (minutes ?? 0);
};

export function scheduleFootText(start: string, end: string): string {
  // With 22:00 to 08:00 this compares 480 with 1320 and names the next day; 09:00 to 18:00 leaves
  // the sentence out. Equal times leave it out too, and save() refuses them.
  const nextDay = minutesOf(end) < minutesOf(start) ? '结束时间为次日 ' + end + '。' : '';
  return '每天按北京时间（UTC+8）生效，支持跨天。' + nextDay + '开始和结束时间不能相同。';
}

function toast(title: string, icon: 'none' | 'success' = 'none'): void {
  platform.shell.showToast({ title, icon }).catch(() => undefined);
}

export const groupMutePage = {
  data() {
    return {
      room: '',
      loading: true,
      error: '',
      canManage: false,
      mode: 'off' as GroupMuteMode,
      start: DEFAULT_MUTE_WINDOW.start as string,
      end: DEFAULT_MUTE_WINDOW.end as string,
      saving: false,
      alive: true,
      visible: true,
      timeField: '' as '' | 'start' | 'end',
      moving: 0,
      wheel: [0, 0] as [number, number],
      scope: '',
      modes: MUTE_MODES,
      hourItems: HOUR_ITEMS,
      minuteItems: MINUTE_ITEMS,
    };
  },
  computed: {
    scheduleFoot(this: any): string {
      return scheduleFootText(this.start, this.end);
    },
  },
  onShow(this: any) {
    this.visible = true;
  },
  onHide(this: any) {
    this.visible = false;
    this.closeTime();
  },
  onUnload(this: any) {
    this.alive = false;
    this.closeTime();
  },
  onBackPress(this: any) {
    // With no time picker open the press is left to the platform. Otherwise it closes the picker,
    // and true reports it as handled, so the page stays.
    if (!this.timeField) return false;
    this.closeTime();
    return true;
  },
  methods: {
    load(this: any): Promise<void> {
      return loadSettingsPage(this, (detail) => {
        this.mode = readMuteMode(detail);
        // In the other modes the two times keep their present values, so switching to the schedule
        // afterwards still offers a complete window.
        if (this.mode === 'scheduled') {
          this.start = detail.mute_start || DEFAULT_MUTE_WINDOW.start;
          this.end = detail.mute_end || DEFAULT_MUTE_WINDOW.end;
        }
      });
    },
    chooseMode(this: any, mode: GroupMuteMode): void {
      if (this.canManage && !this.saving) this.mode = mode;
    },
    openTime(this: any, field: 'start' | 'end'): void {
      if (!this.canManage || this.saving) return;
      const minutes = minutesOf(this[field]);
      // The wheel holds positions, which equal the hour and minute because both item lists start
      // at 0: '22:30' becomes [22, 30].
      this.wheel = [Math.floor(minutes / 60), minutes % 60];
      this.moving = 0;
      this.timeField = field;
    },
    closeTime(this: any): void {
      this.timeField = '';
      this.moving = 0;
    },
    confirmTime(this: any): void {
      // While moving is above zero the wheel may not hold its final positions, so the confirmation
      // is ignored and the picker stays open.
      if (!this.timeField || this.moving > 0) return;
      const [hours, minutes] = this.wheel;
      // timeField names the field to fill, so it has to be read before closeTime() empties it.
      // Padding keeps the 'HH:MM' form: [7, 5] is stored as '07:05'.
      this[this.timeField] = String(hours).padStart(2, '0') + ':' + String(minutes).padStart(2, '0');
      this.closeTime();
    },
    async save(this: any): Promise<void> {
      if (this.saving || !this.canManage || !this.visible) return;
      if (this.mode === 'scheduled' && this.start === this.end) {
        toast('开始和结束时间不能相同');
        return;
      }
      // The times travel only with the schedule; for the other modes the request leaves them out,
      // whatever the page holds.
      const changes = this.mode === 'scheduled' ? { mute_mode: this.mode, mute_start: this.start, mute_end: this.end } : { mute_mode: this.mode };
      // Taken before the request so that the alive callback can tell whether the session scope
      // changed while the write was under way.
      const scope = getChatScope();
      this.saving = true;
      try {
        const result = await writeGroupSettings(this, this.room, changes, { alive: () => this.alive && getChatScope() === scope, announce: true });
        if (result.status !== 'done') return;
        // The mode is read back from the reply, so the page shows what the server answered with,
        // even if that differs from the choice sent.
        this.mode = readMuteMode(result.reply);
        if (this.visible) toast('已保存', 'success');
      } catch (error) {
        if (this.visible) toast(errorText(error, '保存失败'));
      } finally {
        this.saving = false;
      }
    },
  },
};
