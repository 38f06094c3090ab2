// The chat home's rows as the page's drawing script draws them before the app loads, against the row
// component the first mount draws: the same elements, classes, texts and styles, for rows of every kind,
// read from a snapshot the chat cache itself wrote.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { platform } from '@/platform';
import ConversationRow from '@/pages/chat/conversation-row.vue';
import { chatIconFile, layoutLength } from '@/components/chat-icon/chat-icon';
import { apiBaseUrl } from '@/utils/core/app-config';
import { saveSession } from '@/utils/core/session';
import { saveCachedConversations } from '@/utils/chat-engine/chat-cache-store';
import type { ConversationRow as Row } from '@/utils/chat-home/conversation-row';
import { CHAT_HOME_FRAME_ATTRIBUTES as F, CHAT_HOME_SCREEN_ATTRIBUTES as C, CHAT_HOME_SCREEN_ID, FIRST_SCREEN_DRAW_SCRIPT, FIRST_SCREEN_ID } from './first-screen-draw';

/**
 * The same id stands as the operator in g4's group_rename, so that row takes the branch for the
 * user's own action and previews as 你修改群名为“新名字” rather than with a quoted name.
 */
const USER_ID = 10001;
/**
 * It must match the ending the chat cache gives its snapshot key: storeSnapshot finds the key by
 * it, and the script rebuilds the key with it from the template.
 */
const SNAPSHOT_SUFFIX = ':first_screen';
const now = Math.floor(Date.now() / 1000);
/**
 * 400 days is longer than any year, so the calendar year always differs and g1's time is drawn as
 * month-day, where a row stamped now gets hours and minutes.
 */
const lastYear = now - 400 * 86_400;
const text = (value: string, sender = '小林') => ({ type: 'text', status: 'normal', content: { text: value }, sender: { nickname: sender } });

// Stored rows hold only the fields the server sent: messages without their ids and sequences.
const ROWS = [
  { conversation_no: 'p1', type: 'private', title: '阿明', unread_count: 3, last_message: text('明天见'), last_message_at: now },
  { conversation_no: 'g1', type: 'group', title: '周末爬山', mention_unread: 1, unread_count: 2, last_message: text('@你 几点出发'), last_message_at: lastYear },
  { conversation_no: 'g2', type: 'group', title: '静音群', is_muted: 1, unread_count: 5, last_message: text('好'), last_message_at: now },
  { conversation_no: 'p2', type: 'private', title: '置顶的人', is_pinned: 1, is_muted: 1, last_message: { type: 'image', status: 'normal', content: { sticker_id: 4 } } },
  { conversation_no: 'p3', type: 'private', title: '标记未读', marked_unread: 1, last_message: { type: 'voice', status: 'normal', content: {} } },
  { conversation_no: 'p4', type: 'private', title: '草稿', draft: '还没写完', last_message: text('旧消息') },
  { conversation_no: 'g3', type: 'group', title: '撤回', last_message: { type: 'text', status: 'recalled', content: { text: 'x' } } },
  { conversation_no: 'g4', type: 'group', title: '改名', last_message: { type: 'system', status: 'normal', content: { group_rename: { operator: { user_id: USER_ID, name: '我' }, title: '新名字' } } } },
  { conversation_no: 'g5', type: 'group', title: '通话', last_message: { type: 'call', status: 'normal', content: { group: true, media: 'video' }, sender: { account_nickname: '老王' } } },
  { conversation_no: 'p5', type: 'private', title: '  ', unread_count: 150, last_message: { type: 'RED_PACKET', status: 'normal', content: {} } },
  { conversation_no: 'o1', type: 'public', title: '官方号', last_message: text('公告') },
  { conversation_no: 'p6', type: 'private', title: '<img src=x onerror="alert(1)">', avatar: '/static/nuvari-logo.png', last_message: text('<b>粗</b>') },
  { conversation_no: 'p7\u{1F600}', type: 'private', title: '\u{1F600}笑脸', avatar: '/uploads/a.png', last_message: { type: 'file', status: 'normal' } },
  {
    conversation_no: 'g6',
    type: 'group',
    title: '五人群',
    group_avatars: [{ avatar: '/static/a.png' }, { avatar: '' }, { avatar: 'https://x.test/c.png' }, { avatar: '/uploads/d.png' }, {}],
    last_message: { type: 'video', status: 'normal' },
  },
  { conversation_no: 'g7', type: 'group', title: '有头像的群', avatar: 'https://x.test/g.png', last_message: null },
  { conversation_no: 'g8', type: 'group', title: '没有头像的群', group_avatars: [{ avatar: '' }, { avatar: '/static/nuvari-logo.png' }], last_message: null },
] as unknown as Row[];

/**
 * What two rows are compared by. Attributes outside class and style, such as src and aria-label,
 * are not part of it.
 */
interface Shape {
  tag: string;
  classes: string;
  style: string;
  text: string;
  children: Shape[];
}

/** An element as a person sees it: its kind, classes, inline style, own text and children; the swipe buttons under the row aside. */
function shape(element: Element): Shape {
  // Only the element's direct text nodes count. Text further down belongs to the child's own
  // shape, and the comment nodes Vue leaves for untaken branches are skipped, since the script
  // draws none.
  const own = [...element.childNodes]
    .filter((node) => node.nodeType === 3)
    .map((node) => node.textContent)
    .join('');
  // Class names are sorted because their order has no effect on the page and may differ between
  // the two. The inline style is read back through cssText, so both sides are compared in the
  // DOM's own spelling.
  return {
    tag: element.tagName.toLowerCase(),
    classes: [...element.classList].sort().join(' '),
    style: (element as HTMLElement).style.cssText,
    text: own,
    children: [...element.children].filter((child) => !child.classList.contains('nv-conv-actions')).map(shape),
  };
}

/**
 * Builds the template drawChatHome reads its settings from. Attributes left out here, such as the
 * public base and the asset CDN, read as empty in the script, which then falls back to the page's
 * origin.
 */
function putTemplate(): void {
  const template = document.createElement('template');
  const attrs: Record<string, string> = {
    id: CHAT_HOME_SCREEN_ID,
    [C.localeKey]: 'nv_locale',
    [C.themeKey]: 'nv_theme',
    [C.apiBase]: apiBaseUrl(),
    [C.snapshotPrefix]: 'nuvari_chat_v2_',
    [C.snapshotSuffix]: SNAPSHOT_SUFFIX,
    [C.tagsPrefix]: 'nv_chat_tags_',
    [C.rows]: '16',
    [C.footer]: '没有更多会话了',
  };
  for (const [name, value] of Object.entries(attrs)) template.setAttribute(name, value);
  const frame = document.createElement('div');
  // No theme is stored in these tests, so the script settles on light and looks for a frame with
  // exactly this name; without one it draws nothing.
  frame.setAttribute(F.theme, 'light');
  frame.setAttribute(F.pinIcon, chatIconFile('pin', 'muted', false));
  frame.setAttribute(F.muteIcon, chatIconFile('mute', 'muted', false));
  frame.setAttribute(F.markSize, layoutLength(26));
  // The script appends its rows to .nv-chat-list and gives up if the frame has no such element.
  frame.innerHTML = '<main class="nv-chat-panel"><div class="nv-chat-list"></div></main>';
  // The frame has to go into the template's content, because the script searches f.content and not
  // the template's own children.
  template.content.appendChild(frame);
  document.body.appendChild(template);
}

/** The page as the drawing script meets it: the session and the cache's snapshot in the browser's store. */
async function storeSnapshot(rows: Row[]): Promise<string> {
  saveSession({ id: USER_ID, token: 'token-1' });
  await saveCachedConversations(rows);
  // The middle of the key is the account's scope in hex, so it is found by its ending instead of
  // being computed here a second time.
  const key = platform.kv.keys().find((name) => name.endsWith(SNAPSHOT_SUFFIX))!;
  // The script parses what it finds in localStorage as JSON, so each value is copied there in that
  // form.
  for (const name of ['token', 'userinfo', key]) localStorage.setItem(name, JSON.stringify(platform.kv.get(name)));
  // With no stored locale the script goes by navigator.language, and a test browser that reports
  // English would get no drawing.
  localStorage.setItem('nv_locale', JSON.stringify('zh-Hans'));
  return key;
}

/**
 * Runs the script's text as a page would, synchronously, so the rows can be queried right after.
 * The script swallows its own errors, so a failure inside it shows only as a missing drawing.
 */
const draw = () => new Function(FIRST_SCREEN_DRAW_SCRIPT)() as void;
/**
 * Call this after draw(): the script's frame callback is then registered first and its timer
 * queued first, so the pictures are set by the time this resolves.
 */
const afterFirstFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
const drawnRows = () => [...document.querySelectorAll(`#${FIRST_SCREEN_ID} .nv-conv`)];

describe("the chat home's rows drawn before the app loads", () => {
  beforeEach(() => {
    localStorage.clear();
    document.body.innerHTML = '';
    putTemplate();
  });
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('match the row component row by row, texts kept as texts', async () => {
    // ROWS has 16 entries, exactly the template's row limit, so none is cut off.
    await storeSnapshot(ROWS);
    draw();
    const drawn = drawnRows();
    // No picture or icon is asked for before the first frame; they follow it.
    const asked = () => [...document.querySelectorAll(`#${FIRST_SCREEN_ID} img[src], #${FIRST_SCREEN_ID} [style*="background-image"]`)].length;
    // This has to run before anything is awaited, while the script's picture requests are still
    // waiting in its list.
    expect(asked()).toBe(0);
    await afterFirstFrame();
    expect(asked()).toBeGreaterThan(0);
    expect(drawn.map((row) => row.getAttribute('data-conversation-no'))).toEqual(ROWS.map((row) => row.conversation_no));
    for (const [i, row] of ROWS.entries()) {
      const mounted = mount(ConversationRow, { props: { row, userId: USER_ID } });
      // For example, g6 has five members: the script uses three columns and puts the remainder
      // first, so a line of two comes before a line of three, with cells 31.3% wide. The
      // conversation number names the row that differs.
      expect(shape(drawn[i]!), row.conversation_no).toEqual(shape(mounted.element as Element));
      mounted.unmount();
    }
    // Stored markup stays text: nothing but the app's own pictures.
    expect(document.querySelector(`#${FIRST_SCREEN_ID} .nv-conv[data-conversation-no="p6"] img`)).toBeNull();
    // p6's message holds a b tag, which would turn up as an element here if the preview were set
    // as markup.
    expect(document.querySelector(`#${FIRST_SCREEN_ID} b`)).toBeNull();
  });

  it('draws only the first screen of rows and ends the list as the page does', async () => {
    // Thirty rows against a limit of 16 leave 14 that must not be drawn.
    const many = Array.from({ length: 30 }, (_, i) => ({ conversation_no: `p${i}`, type: 'private', title: `第${i}个`, last_message: null }));
    await storeSnapshot(many);
    draw();
    expect(drawnRows()).toHaveLength(16);
    expect(document.querySelector(`#${FIRST_SCREEN_ID} .nv-chat-footer`)?.textContent).toBe('没有更多会话了');
  });

  it.each([
    ['an entry row among them', [{ conversation_no: 'notice', im_notice: true, title: '公告' }]],
    ['no rows', []],
  ])('draws nothing with %s', async (_name, rows) => {
    await storeSnapshot(rows as Row[]);
    draw();
    // The box is added only by show, which is not reached when drawChatHome returns nothing, as it
    // does for an im_notice row or an empty list.
    expect(document.getElementById(FIRST_SCREEN_ID)).toBeNull();
  });

  it.each([
    ['a language other than the frame', () => ({ nv_locale: JSON.stringify('en') })],
    ['chat tags, which draw a tag bar', (scope: string) => ({ ['nv_chat_tags_' + scope]: JSON.stringify([{ id: 1, name: '家人' }]) })],
  ])('draws nothing with %s', async (_name, extra) => {
    // These two rows do get drawn in the first test, so a missing drawing here comes from the
    // extra stored value.
    const key = await storeSnapshot(ROWS.slice(0, 2));
    // The tags key ends in the plain scope, not its hex form, so it is taken from the stored
    // snapshot.
    const scope = (JSON.parse(localStorage.getItem(key)!) as { scope: string }).scope;
    // Must follow storeSnapshot, which stores zh-Hans and would otherwise overwrite the en locale.
    for (const [name, value] of Object.entries(extra(scope))) localStorage.setItem(name, value);
    draw();
    expect(document.getElementById(FIRST_SCREEN_ID)).toBeNull();
  });
});
