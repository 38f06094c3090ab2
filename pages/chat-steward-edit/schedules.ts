// The editor's reminder and sign-up views: reminders sent once, daily or weekly at a Beijing time,
// and chain sign-ups the steward posts into the group as cards.
import { platform } from '@/platform';
import { beijingDateClock, STEWARD_WEEK_NAMES } from '@/shared/beijing-time';
import { DANGER_CONFIRM_COLOR } from '@/utils/groups/group-records';
import {
  openReminderForm,
  reminderSendTime,
  reminderStatusLabels,
  reminderTimeText,
  shortTime,
  weekName,
  type ReminderForm,
  type StewardReminder,
} from '@/utils/groups/steward';
import { newClientMsgId } from '@/utils/chat-engine/message-records';
import { nowSeconds, toast } from './editor-common';

export const REMINDER_MAX_CHARS = 1_000;
export const SOLITAIRE_TITLE_MAX_CHARS = 50;
export const SOLITAIRE_NOTE_MAX_CHARS = 50;
export const SOLITAIRE_MINE_MAX_CHARS = 100;
export const SOLITAIRE_STAGGER_MS = 30;
const STAGGERED_CARDS = 10;
const SOLITAIRE_PAGE = '/pages/chat-solitaire/chat-solitaire';

/**
 * The values are stored in remindForm.repeat_type and sent unchanged by saveReminder, so they are
 * part of the request format; only the labels are free text.
 */
export const REPEAT_CHOICES = [
  { value: 'once', label: '指定时间发送一次' },
  { value: 'daily', label: '每天发送' },
  { value: 'weekly', label: '每周发送' },
] as const;

/** What the group will see of a sign-up while its form is filled in. */
export function solitairePreview(form: { title: string; note: string; mine: string }): { title: string; note: string; first: string; foot: string } {
  // The steward's own entry decides two lines at once: with 我 filled in, the first line is "1. 我"
  // and the foot counts 1人已参与; while it is blank, both fall back to the invitation to join.
  const mine = form.mine.trim();
  return {
    title: '接龙：' + (form.title.trim() || '接龙主题'),
    note: form.note.trim() ? '例：' + form.note.trim() : '',
    first: mine ? '1. ' + mine : '点击参与接龙',
    foot: '群接龙 · ' + (mine ? '1人已参与 · ' : '') + '参与接龙',
  };
}

/**
 * Not usable by itself: its methods rely on `this` having the frame's closeForms, guard, send,
 * refreshOverview and reloadList, plus `alive`, remindForm and solForm. An opener fills a form, a
 * save checks it and sends it under guard(), and success clears the form and reloads the list.
 */
export const schedulesOptions = {
  data() {
    return {
      repeatChoices: REPEAT_CHOICES,
      weekNames: STEWARD_WEEK_NAMES,
      reminderMax: REMINDER_MAX_CHARS,
      solLimits: { title: SOLITAIRE_TITLE_MAX_CHARS, note: SOLITAIRE_NOTE_MAX_CHARS, mine: SOLITAIRE_MINE_MAX_CHARS },
      solitaireStaggerMs: SOLITAIRE_STAGGER_MS,
    };
  },
  computed: {
    todayDate(): string {
      return beijingDateClock(nowSeconds()).date;
    },
    solPreview(this: any) {
      return this.solForm ? solitairePreview(this.solForm) : null;
    },
  },
  methods: {
    reminderTime(reminder: StewardReminder): string {
      return reminderTimeText(reminder);
    },
    reminderStatus(reminder: StewardReminder): string {
      // A status without a label shows as blank text rather than "undefined".
      return reminderStatusLabels[reminder.status] ?? '';
    },
    weekName(weekday: number): string {
      return weekName(weekday);
    },
    shortTime(unixSeconds: number): string {
      return shortTime(unixSeconds);
    },
    cardDelay(index: number): string {
      // Only the first ten cards are staggered: index 9 waits 270ms, while index 10 and later
      // start at once, so long lists do not build up ever longer delays.
      return index < STAGGERED_CARDS ? index * SOLITAIRE_STAGGER_MS + 'ms' : '0ms';
    },

    // ---- reminders ----
    openReminder(this: any, reminder: StewardReminder | null): void {
      // Has to come before the assignment below, since closeForms() also clears remindForm.
      this.closeForms();
      // A new reminder's id is made now, before its first save, and kept across retries.
      this.remindForm = { ...openReminderForm(reminder, nowSeconds()), request_id: reminder ? '' : newClientMsgId() };
    },
    chooseRepeat(this: any, value: string): void {
      if (this.remindForm) this.remindForm.repeat_type = value;
    },
    async reminderMenu(this: any, reminder: StewardReminder): Promise<void> {
      // A finished reminder can be neither paused nor resumed, so 删除 sits at index 1 for it and at
      // index 2 otherwise. The choice is therefore matched by its text, not by tapIndex.
      const items = reminder.status === 'done' ? ['编辑', '删除'] : ['编辑', reminder.status === 'paused' ? '开启' : '暂停', '删除'];
      const picked = await platform.shell.showActionSheet({ itemList: items }).catch(() => null);
      if (!picked || !this.alive) return;
      const item = items[picked.tapIndex];
      if (item === '编辑') {
        this.openReminder(reminder);
        return;
      }
      if (item === '删除') {
        const answer = await platform.shell.showModal({ title: '删除这条提醒？', confirmText: '删除', confirmColor: DANGER_CONFIRM_COLOR }).catch(() => null);
        // Checked after the dialog too, as the page may have closed while it was open.
        if (!answer?.confirm || !this.alive) return;
      }
      // 编辑 has already returned, so whatever is neither 删除 nor 开启 can only be 暂停.
      const action = item === '删除' ? 'delete' : item === '开启' ? 'resume' : 'pause';
      await this.guard(async () => {
        await this.send('reminderAction', { id: reminder.id, action });
        if (!this.alive) return;
        void this.refreshOverview();
        this.reloadList();
      });
    },
    saveReminder(this: any): Promise<void> {
      const form = this.remindForm as ReminderForm | null;
      if (!form) return Promise.resolve();
      if (!form.content.trim()) {
        toast('请填写提醒内容');
        return Promise.resolve();
      }
      // The current time is read at saving, not when the form was opened, so minutes spent in the
      // form count. A refusal is shown as a toast and nothing is sent.
      const time = reminderSendTime(form, nowSeconds());
      if ('refusal' in time) {
        toast(time.refusal);
        return Promise.resolve();
      }
      return this.guard(async () => {
        // An existing reminder is identified by its id. Only a new one carries request_id, which
        // stays the same on a retry because a failed save leaves the form in place.
        await this.send('reminderSave', {
          id: form.id,
          content: form.content,
          repeat_type: form.repeat_type,
          run_at: time.runAt,
          clock: form.clock,
          weekday: form.weekday,
          mention_all: form.mention_all ? 1 : 0,
          ...(form.id ? {} : { request_id: (form as ReminderForm & { request_id?: string }).request_id ?? '' }),
        });
        if (!this.alive) return;
        this.remindForm = null;
        toast('已保存', 'success');
        void this.refreshOverview();
        this.reloadList();
      });
    },

    // ---- sign-ups ----
    openSolitaireForm(this: any): void {
      this.closeForms();
      // The id belongs to the form, not to the tap on save: retries from this form repeat it,
      // while closing and reopening the form makes a new one.
      this.solForm = { title: '', note: '', mine: '', request_id: newClientMsgId() };
    },
    openSolitaire(id: number): void {
      platform.shell.navigateTo({ url: `${SOLITAIRE_PAGE}?id=${id}` }).catch(() => undefined);
    },
    saveSolitaire(this: any): Promise<void> {
      // Held in a local so that the fields sent and the request_id come from this form even if
      // this.solForm is cleared in the meantime.
      const form = this.solForm as { title: string; note: string; mine: string; request_id: string } | null;
      if (!form) return Promise.resolve();
      if (!form.title.trim()) {
        toast('请填写接龙主题');
        return Promise.resolve();
      }
      return this.guard(async () => {
        // The title is trimmed only for the check above and goes out as typed. The form sets no
        // deadline; solitaireTimeLine prints no 截止 part for a deadline of 0.
        await this.send('solitaireCreate', { title: form.title, note: form.note, mine: form.mine, deadline: 0, request_id: form.request_id });
        if (!this.alive) return;
        this.solForm = null;
        toast('已在群里发出接龙', 'success');
        void this.refreshOverview();
        this.reloadList();
      });
    },
  },
};
