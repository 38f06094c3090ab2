// One text field of the card: the nickname (kept in the profile), the introduction with its quick
// tags, or the WeChat ID with its rules. A save tells the card editor's flow, which may go on to bidding.
import { platform } from '@/platform';
import { validateNickname } from '@/shared/account-rules';
import { bus } from '@/utils/core/events';
import { requestApi } from '@/utils/core/request-client';
import { errorText, readUserCard } from '../card/user-card';

export type CardField = 'nickname' | 'introduction' | 'wechat_id';

/**
 * max counts UTF-16 units, because onInput cuts with slice and toggle compares length. The
 * nickname has a second limit in columns: 17 Chinese characters pass the cut at 32 here, and
 * validateNickname refuses them at save.
 */
export const cardFieldMeta: Record<CardField, { title: string; max: number; placeholder: string; multiline: boolean }> = {
  nickname: { title: '编辑昵称', max: 32, placeholder: '建议使用微信昵称，方便好友识别', multiline: false },
  introduction: { title: '编辑简介', max: 100, placeholder: '介绍一下你自己，或点击下方标签快速填写', multiline: true },
  wechat_id: { title: '编辑微信号', max: 20, placeholder: '请输入本人正在使用的微信号', multiline: false },
};

export const introQuickTags = [
  '专注链上数据分析',
  '对接项目方',
  '万人团队长',
  'Web3创业者',
  '加密行业从业者',
  '社区主理人',
  '寻找优质项目',
  '资源合作对接',
  '热爱生活，喜欢交朋友',
  '长期深耕Web3',
  '专注社交生态',
  '项目孵化与投资',
];

export const wechatIdRules = [
  ['一号一绑', '每个微信号仅可绑定一个 Nuvari 账号。'],
  ['信息一致', '填写的微信号必须与上传的微信二维码对应，严禁填写与二维码不符的账号。'],
  ['严禁冒用', '冒用他人微信号，一经核实，将永久封禁 Nuvari 账号。'],
  ['账号申诉', '绑定的微信号将作为账号归属核验及申诉的重要依据。'],
];

const BACK_DELAY_MS = 500;
const INTRO_MIN = 2;
const trailingSeparators = /[，,。；;、\s]+$/;

/**
 * The tag becomes part of a RegExp in toggleTag, so its metacharacters have to match literally:
 * "a.b" turns into "a\.b".
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function fieldOf(value: unknown): CardField {
  return value === 'introduction' || value === 'wechat_id' ? value : 'nickname';
}

/** The introduction after a tap on a quick tag: the tag removed when present, else appended. */
export function toggleTag(value: string, tag: string): string {
  const start = value.trim();
  // Presence is a plain substring test, the same one tagSelected makes, so words typed by hand
  // count like a tapped tag.
  if (start.includes(tag)) {
    // Cutting the tag out leaves its separators behind, and the later steps repair them in order.
    // Removing a middle tag leaves "A，，B。", where the doubled comma collapses to one. Removing the
    // last leaves "A，。", which becomes "A。". Removing the sole tag leaves "。", which the final
    // replace turns into an empty text.
    return start
      .replace(new RegExp(escapeRegExp(tag), 'g'), '')
      .replace(/^[，,。、\s]+/, '')
      .replace(/[，,、]{2,}/g, '，')
      .replace(/[，,、]+。/g, '。')
      .trim()
      .replace(/^。$/, '');
  }
  // Closing punctuation goes first so that the tag joins with a comma: "我是开发者；" becomes "我是开发者",
  // then "我是开发者，对接项目方。". If nothing is left, the tag starts the text without a comma.
  const rest = start.replace(trailingSeparators, '');
  return (rest ? rest + '，' : '') + tag + '。';
}

function toast(title: string, icon: 'none' | 'success' = 'none'): void {
  void platform.shell.showToast({ title, icon }).catch(() => undefined);
}

type Page = Record<string, any>;

export const cardFieldPage = {
  data() {
    return { field: 'nickname' as CardField, value: '', original: '', saving: false, bidFlow: '', tags: introQuickTags, rules: wechatIdRules };
  },
  computed: {
    meta(this: Page) {
      return cardFieldMeta[this.field as CardField];
    },
    changed(this: Page): boolean {
      // The value is trimmed as save would send it, so blanks added at the ends don't count as an
      // edit.
      return this.value.trim() !== this.original;
    },
  },
  onLoad(this: Page, query: Record<string, unknown> = {}) {
    // The field has to be set before load runs, since load picks the text to show by it.
    this.field = fieldOf(query.field);
    // The shell has decoded the query; a second decode would throw on a "%" in the flow id.
    this.bidFlow = typeof query.bid_flow === 'string' ? query.bid_flow : '';
    void this.load();
  },
  // Unsaved edits ask before the system back gesture or key drops them too.
  onBackPress(this: Page, event: { from?: string } = {}): boolean {
    // leave() goes through navigateBack, so that source must pass; otherwise a confirmed discard
    // would be held here and ask again. Returning true keeps the page open while back() shows its
    // question.
    if (event.from === 'navigateBack' || !this.changed || this.saving) return false;
    void this.back();
    return true;
  },
  methods: {
    async load(this: Page): Promise<void> {
      try {
        const card = readUserCard(await requestApi({ url: '/usercard/index', method: 'GET', data: {} }));
        const text = this.field === 'nickname' ? card.profile.nickname : card.card[this.field as 'introduction' | 'wechat_id'];
        this.value = text;
        // original is the reference for changed and for the early exit in save, so it moves
        // together with value here.
        this.original = text;
      } catch (error) {
        toast(errorText(error, '资料加载失败'));
      }
    },
    onInput(this: Page, event: { target: { value: string } }): void {
      // The cut comes before the trim, so leading blanks use up part of the limit. Multi-line text
      // keeps its blanks while typing, and save trims them.
      const raw = event.target.value.slice(0, this.meta.max);
      this.value = this.meta.multiline ? raw : raw.trim();
      // When the cut or trim gives the value already held, nothing reactive changes and no render
      // would correct the input. Writing the element directly removes the extra characters, such
      // as a 21st one in a WeChat ID.
      if (event.target.value !== this.value) event.target.value = this.value;
    },
    tagSelected(this: Page, tag: string): boolean {
      return this.value.includes(tag);
    },
    toggle(this: Page, tag: string): void {
      const next = toggleTag(this.value, tag);
      // The limit covers the joining comma and closing "。" too: 95 characters plus a
      // five-character tag make 102 and are refused. The text then stays as it was instead of
      // ending in half a tag.
      if (next.length > this.meta.max) {
        toast('简介最多' + this.meta.max + '个字');
        return;
      }
      this.value = next;
    },
    async save(this: Page): Promise<void> {
      if (this.saving) return;
      const text = this.value.trim();
      if (this.field === 'nickname') {
        const wrong = validateNickname(text);
        if (wrong) {
          toast(wrong);
          return;
        }
      }
      // This runs before the unchanged check below, so an empty introduction is refused even if it
      // was loaded that way.
      if (this.field === 'introduction' && text.length < INTRO_MIN) {
        toast('简介至少填写2个字');
        return;
      }
      if (this.field === 'wechat_id' && !text) {
        toast('请填写微信号');
        return;
      }
      // With nothing to store, the page closes without a request and without the bid event.
      if (text === this.original) {
        this.leave();
        return;
      }
      this.saving = true;
      void platform.shell.showLoading({ title: '正在保存', mask: true }).catch(() => undefined);
      try {
        if (this.field === 'nickname') await requestApi({ url: '/user/profile', method: 'POST', data: { nickname: text } });
        else await requestApi({ url: '/usercard/field', method: 'POST', data: { field: this.field, value: text } });
        // Moving the reference to the saved text clears changed, so going back during the delay
        // below doesn't ask about edits already stored.
        this.original = text;
        // Sent only once the server has accepted the value, and only when the page was opened with
        // a flow id.
        if (this.bidFlow) bus.emit('usercard.bid.saved', { flow: this.bidFlow });
        void platform.shell.hideLoading().catch(() => undefined);
        toast('已保存', 'success');
        // The half second leaves the success toast visible before the page goes.
        platform.timers.setTimeout(() => this.leave(), BACK_DELAY_MS);
      } catch (error) {
        void platform.shell.hideLoading().catch(() => undefined);
        toast(errorText(error, '保存失败'));
      } finally {
        this.saving = false;
      }
    },
    leave(): void {
      void platform.shell.navigateBack().catch(() => undefined);
    },
    async back(this: Page): Promise<void> {
      if (!this.changed || this.saving) {
        this.leave();
        return;
      }
      // A dialog that fails to open counts as "keep editing", so edits aren't dropped without an
      // answer.
      const discard = await platform.shell
        .showModal({ title: '放弃修改？', content: '修改内容尚未保存。', confirmText: '放弃', cancelText: '继续编辑' })
        .then((result) => !!result.confirm)
        .catch(() => false);
      if (discard) this.leave();
    },
  },
};
