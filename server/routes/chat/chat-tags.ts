// Chat tags of the signed-in account: the list, creating, renaming, hiding, sorting and removing tags,
// which custom tags hold a conversation, and the bulk read and mute of everything one tag shows.
import { paged, refuse } from '../../envelope';
import { readInt, readPage, readText, type Fields } from '../../fields';
import type { Account } from '../../sessions';
import type { RouteContext } from '../context';
import { setMemberState } from '../tradenotice/notices';
import { TEXT_CONVERSATION_MISSING, TEXT_NOT_MEMBER } from './chat-messages';
import { LISTED_SQL } from './chat-list';
import { BUILTIN_TAG_KINDS, readTagFilter, tagCondition, tagParams, type TagFilter } from './chat-tag-filter';

export const TAGS_PER_PAGE = 50;
/**
 * Built-in and custom tags, hidden ones included, all count towards this. It also caps how many
 * ids a sort or a conversation's tag list may name.
 */
export const MAX_TAGS_PER_USER = 50;
export const MAX_TAG_NAME_CHARS = 20;
/** A tag holds at most this many conversations; one request names at most as many. */
export const MAX_TAG_CONVERSATIONS = 500;
const MAX_KEY_CHARS = 32;
const MAX_CONVERSATION_NO_CHARS = 64;

export const TEXT_TAG_MISSING = '标签不存在';
export const TEXT_TAG_NAME_REQUIRED = '请输入标签名称';
export const TEXT_TAG_NAME_TOO_LONG = '标签名称不能超过20个字';
export const TEXT_TAG_NAME_TAKEN = '已有同名标签';
export const TEXT_TAG_KIND_UNKNOWN = '不支持的标签类型';
export const TEXT_TAG_LIMIT = '标签数量已达上限';
export const TEXT_TAG_LIST_INVALID = '标签列表不正确';
export const TEXT_BULK_ACTION_UNKNOWN = '不支持的操作';

interface TagRow {
  id: number;
  user_id: number;
  kind: string;
  name: string;
  hidden: number;
  sort: number;
}

/**
 * A conversation row as the bulk actions need it. role is null where the account holds no member
 * role, and tagBulk then leaves the read position alone.
 */
interface TaggedRow {
  id: number;
  conversation_no: string;
  type: string;
  is_muted: number;
  last_seq: number;
  role: string | null;
}

/** A JSON list of positive whole numbers, each at most once, or null when the text is not one. */
function readIdList(fields: Fields, name: string, max: number): number[] | null {
  let parsed: unknown;
  try {
    // A missing and an empty field both read as an empty list, not as an error. For
    // tagConversationSet that means taking the conversation out of all the caller's custom tags.
    parsed = JSON.parse(readText(fields, name, '[]') || '[]');
  } catch {
    return null;
  }
  // The length is measured before duplicates are dropped, so repeated ids count towards the limit.
  if (!Array.isArray(parsed) || parsed.length > max) return null;
  const ids: number[] = [];
  for (const item of parsed) {
    // Numeric strings are accepted beside numbers: ["3",3,"5"] gives [3,5]. First appearance
    // decides the order, which tagSort turns into sort values.
    const id = typeof item === 'string' && item.trim() !== '' ? Number(item) : item;
    // isSafeInteger turns away NaN, fractions and values too large to be held exactly, so an id
    // can't be rounded to that of another tag.
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return null;
    if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

function readTagName(fields: Fields): string {
  const name = readText(fields, 'name').trim();
  if (!name) throw refuse(TEXT_TAG_NAME_REQUIRED);
  // Spreading counts code points, so a single-code-point emoji counts as one character although
  // its .length is 2.
  if ([...name].length > MAX_TAG_NAME_CHARS) throw refuse(TEXT_TAG_NAME_TOO_LONG);
  return name;
}

/**
 * Built-in tags go out with an empty name and are told apart by kind. The owner's id stays out of
 * the reply.
 */
const tagView = (tag: TagRow) => ({ id: tag.id, kind: tag.kind, name: tag.kind === 'custom' ? tag.name : '', hidden: tag.hidden, sort: tag.sort });

/**
 * The statements are prepared once at registration, so the tables must exist by then. Several of
 * them, such as renameTag, hideTag and clearTagConversations, take only a tag id and don't check
 * its owner; handlers must first get that tag through readOwnTag or ownTag.
 */
export function registerChatTagRoutes({ route, db, hub }: RouteContext): void {
  const countTags = db.prepare('SELECT COUNT(*) AS total FROM chat_tags WHERE user_id = ?');
  const pageTags = db.prepare('SELECT * FROM chat_tags WHERE user_id = ? ORDER BY sort, id LIMIT ? OFFSET ?');
  const ownTag = db.prepare('SELECT * FROM chat_tags WHERE id = ? AND user_id = ?');
  const builtinTag = db.prepare('SELECT * FROM chat_tags WHERE user_id = ? AND kind = ?');
  // The last parameter leaves one tag out of the comparison, so a tag doesn't clash with itself on
  // update. Creating passes 0, which excludes none, as ids here are positive.
  const sameName = db.prepare("SELECT 1 FROM chat_tags WHERE user_id = ? AND kind = 'custom' AND name = ? AND id != ?");
  // The first tag gets -1 + 1 = 0; with sorts 0, 1 and 4 the next one gets 5.
  const nextSort = db.prepare('SELECT COALESCE(MAX(sort), -1) + 1 AS sort FROM chat_tags WHERE user_id = ?');
  const insertTag = db.prepare(
    'INSERT INTO chat_tags (user_id, kind, name, hidden, sort, created_at) VALUES (?, ?, ?, 0, ?, ?) RETURNING *',
  );
  const showTag = db.prepare('UPDATE chat_tags SET hidden = 0 WHERE id = ?');
  const renameTag = db.prepare('UPDATE chat_tags SET name = ? WHERE id = ?');
  const hideTag = db.prepare('UPDATE chat_tags SET hidden = ? WHERE id = ?');
  const sortTag = db.prepare('UPDATE chat_tags SET sort = ? WHERE id = ? AND user_id = ?');
  const removeTag = db.prepare('DELETE FROM chat_tags WHERE id = ? AND user_id = ?');
  const clearTagConversations = db.prepare('DELETE FROM chat_tag_conversations WHERE tag_id = ?');
  const addTagConversation = db.prepare('INSERT OR IGNORE INTO chat_tag_conversations (tag_id, conversation_id) VALUES (?, ?)');
  const removeTagConversation = db.prepare('DELETE FROM chat_tag_conversations WHERE tag_id = ? AND conversation_id = ?');
  const conversationIdByNo = db.prepare('SELECT id FROM conversations WHERE conversation_no = ?');
  // The link table holds the tags of all accounts for a conversation, so the delete is narrowed to
  // custom tags of one user.
  const removeConversationTags = db.prepare(
    `DELETE FROM chat_tag_conversations WHERE conversation_id = ?
     AND tag_id IN (SELECT id FROM chat_tags WHERE user_id = ? AND kind = 'custom')`,
  );
  const conversationTags = db.prepare(
    `SELECT t.id FROM chat_tag_conversations tc JOIN chat_tags t ON t.id = tc.tag_id
     WHERE tc.conversation_id = ? AND t.user_id = ? ORDER BY t.sort, t.id`,
  );
  // Only conversations the account sees on its list may be tagged.
  const listedConversation = db.prepare(
    `SELECT c.id, c.type FROM conversations c
     LEFT JOIN conversation_members m ON m.conversation_id = c.id AND m.user_id = @user_id
     WHERE c.conversation_no = @conversation_no AND (m.user_id IS NOT NULL OR c.type = 'public')`,
  );
  const findConversationByNo = db.prepare('SELECT id FROM conversations WHERE conversation_no = ?');
  // MAX keeps the read position from moving back: at 12, a call with 10 leaves it at 12.
  const markRead = db.prepare(
    'UPDATE conversation_members SET last_read_seq = MAX(last_read_seq, ?) WHERE conversation_id = ? AND user_id = ?',
  );

  // Caching by kind works because the SQL text depends on nothing but the kind, while the user and
  // tag ids are bound on each call. A condition that put a value into its text would wrongly reuse
  // the first query built.
  const taggedQueries = new Map<TagFilter['kind'], ReturnType<typeof db.prepare>>();
  function tagged(user: Account, filter: TagFilter): TaggedRow[] {
    let query = taggedQueries.get(filter.kind);
    if (!query) {
      // The alias must stay `listed`, because the tag conditions refer to the columns by that
      // name.
      query = db.prepare(`SELECT id, conversation_no, type, is_muted, last_seq, role FROM (${LISTED_SQL}) AS listed WHERE ${tagCondition(filter)}`);
      taggedQueries.set(filter.kind, query);
    }
    return query.all({ user_id: user.id, ...tagParams(filter) }) as TaggedRow[];
  }

  function readOwnTag(user: Account, fields: Fields): TagRow {
    const tag = ownTag.get(readInt(fields, 'id'), user.id) as TagRow | undefined;
    if (!tag) throw refuse(TEXT_TAG_MISSING);
    return tag;
  }

  /** The tag a bulk request names; an unknown key is refused rather than acting on nothing. */
  function readBulkFilter(user: Account, fields: Fields): TagFilter {
    // An empty key gives the filter for all conversations, so a bulk action without a tag covers
    // the whole list.
    const filter = readTagFilter(db, user.id, readText(fields, 'tag').slice(0, MAX_KEY_CHARS));
    if (filter.kind === 'none') throw refuse(TEXT_TAG_MISSING);
    return filter;
  }

  /** Conversation ids from a JSON list of conversation numbers, each one the account may see. */
  function readConversationIds(user: Account, fields: Fields, field = 'conversation_nos'): number[] {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readText(fields, field, '[]') || '[]');
    } catch {
      throw refuse(TEXT_TAG_LIST_INVALID);
    }
    if (!Array.isArray(parsed) || parsed.length > MAX_TAG_CONVERSATIONS) throw refuse(TEXT_TAG_LIST_INVALID);
    const ids = new Set<number>();
    for (const item of parsed) {
      // Entries that aren't strings, or are blank, become an empty number and are refused below
      // without a query.
      const no = typeof item === 'string' ? item.trim().slice(0, MAX_CONVERSATION_NO_CHARS) : '';
      const row = no ? (listedConversation.get({ user_id: user.id, conversation_no: no }) as { id: number } | undefined) : undefined;
      // One entry the account can't see refuses the whole request; readRemovedIds, by contrast,
      // skips what it can't find.
      if (!row) throw refuse(TEXT_CONVERSATION_MISSING);
      ids.add(row.id);
    }
    return [...ids];
  }

  // A chat removed from a tag may no longer be on the list (left group), so only the number is looked up.
  function readRemovedIds(fields: Fields): number[] {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readText(fields, 'remove_nos', '[]') || '[]');
    } catch {
      throw refuse(TEXT_TAG_LIST_INVALID);
    }
    if (!Array.isArray(parsed) || parsed.length > MAX_TAG_CONVERSATIONS) throw refuse(TEXT_TAG_LIST_INVALID);
    // Unknown numbers map to an empty array and drop out. Duplicates may remain, since a second
    // delete of the same link finds no row. Membership isn't needed because the ids are used only
    // on a tag already resolved as the caller's own.
    return parsed.flatMap((item) => {
      const no = typeof item === 'string' ? item.trim().slice(0, MAX_CONVERSATION_NO_CHARS) : '';
      const row = no ? (conversationIdByNo.get(no) as { id: number } | undefined) : undefined;
      return row ? [row.id] : [];
    });
  }

  // Call this after the transaction has finished, so that a client reloading on the event reads
  // the new state.
  const changed = (user: Account) => hub.pushToUser(user.id, 'conversation.updated', { option: 'tags' });

  route(
    'POST',
    '/chat/tags',
    ({ user, fields }) => {
      const { page, perPage, offset } = readPage(fields, TAGS_PER_PAGE);
      const { total } = countTags.get(user.id) as { total: number };
      const rows = pageTags.all(user.id, perPage, offset) as TagRow[];
      return paged(rows.map(tagView), total, page, perPage);
    },
    { auth: true },
  );

  route(
    'POST',
    '/chat/tagCreate',
    ({ user, fields }) => {
      const kind = readText(fields, 'kind', 'custom').trim() || 'custom';
      const now = Math.floor(Date.now() / 1000);
      // The limit, the name check, the next sort value and the insert belong together. A refusal
      // thrown inside rolls the transaction back and reaches the caller as usual.
      return db.transaction(() => {
        if ((BUILTIN_TAG_KINDS as readonly string[]).includes(kind)) {
          // Adding a built-in tag again shows the one the account already has.
          const existing = builtinTag.get(user.id, kind) as TagRow | undefined;
          if (existing) {
            // This path returns before the limit is checked, so an account with 50 tags can still
            // bring back a built-in one. The row was read before the update, hence the hidden: 0
            // laid over it.
            showTag.run(existing.id);
            return tagView({ ...existing, hidden: 0 });
          }
        } else if (kind !== 'custom') throw refuse(TEXT_TAG_KIND_UNKNOWN);
        if ((countTags.get(user.id) as { total: number }).total >= MAX_TAGS_PER_USER) throw refuse(TEXT_TAG_LIMIT);
        const name = kind === 'custom' ? readTagName(fields) : '';
        if (kind === 'custom' && sameName.get(user.id, name, 0)) throw refuse(TEXT_TAG_NAME_TAKEN);
        // Conversations are resolved before the insert, so an invalid number refuses the request
        // before a tag is written.
        const conversations = kind === 'custom' ? readConversationIds(user, fields) : [];
        const { sort } = nextSort.get(user.id) as { sort: number };
        const tag = insertTag.get(user.id, kind, name, sort, now) as TagRow;
        for (const id of conversations) addTagConversation.run(tag.id, id);
        return tagView(tag);
      })();
    },
    { auth: true },
  );

  route(
    'POST',
    '/chat/tagUpdate',
    ({ user, fields }) => {
      const tag = readOwnTag(user, fields);
      if (tag.kind !== 'custom') throw refuse(TEXT_TAG_KIND_UNKNOWN);
      // Without a name (adding chats from the chat home) the tag keeps its own.
      const name = fields.name === undefined ? tag.name : readTagName(fields);
      // The tag's own id is excluded, so sending its current name, or none, passes.
      if (sameName.get(user.id, name, tag.id)) throw refuse(TEXT_TAG_NAME_TAKEN);
      // Presence matters, not content: leaving conversation_nos out keeps the links, while sending
      // an empty list removes them.
      const replace = fields.conversation_nos !== undefined;
      const conversations = replace ? readConversationIds(user, fields) : [];
      const added = fields.add_nos !== undefined ? readConversationIds(user, fields, 'add_nos') : [];
      const dropped = fields.remove_nos !== undefined ? readRemovedIds(fields) : [];
      // All three lists were resolved above, so a refusal there leaves both the name and the links
      // as they were.
      db.transaction(() => {
        renameTag.run(name, tag.id);
        if (replace) {
          clearTagConversations.run(tag.id);
          for (const id of conversations) addTagConversation.run(tag.id, id);
        }
        // The order is replace, drop, add, so a conversation named in both remove_nos and add_nos
        // ends up in the tag. Replacing with A and B, removing B and adding B and C leaves A, B
        // and C.
        for (const id of dropped) removeTagConversation.run(tag.id, id);
        for (const id of added) addTagConversation.run(tag.id, id);
      })();
      changed(user);
      return tagView({ ...tag, name });
    },
    { auth: true },
  );

  route(
    'POST',
    '/chat/tagRemove',
    ({ user, fields }) => {
      const tag = readOwnTag(user, fields);
      removeTag.run(tag.id, user.id);
      changed(user);
      return { id: tag.id };
    },
    { auth: true },
  );

  route(
    'POST',
    '/chat/tagHide',
    ({ user, fields }) => {
      const tag = readOwnTag(user, fields);
      // The default of -1 makes a missing value a refusal; 0 would silently show the tag.
      const hidden = readInt(fields, 'hidden', -1);
      if (hidden !== 0 && hidden !== 1) throw refuse(TEXT_TAG_LIST_INVALID);
      hideTag.run(hidden, tag.id);
      return tagView({ ...tag, hidden });
    },
    { auth: true },
  );

  route(
    'POST',
    '/chat/tagSort',
    ({ user, fields }) => {
      const ids = readIdList(fields, 'ids', MAX_TAGS_PER_USER);
      if (!ids) throw refuse(TEXT_TAG_LIST_INVALID);
      // The whole list is checked before the first write, so one foreign or missing id leaves the
      // order untouched.
      if (ids.some((id) => !ownTag.get(id, user.id))) throw refuse(TEXT_TAG_MISSING);
      // The place in the list becomes the sort value: [9,4] gives tag 9 sort 0 and tag 4 sort 1.
      // Tags left out keep the value they had.
      db.transaction(() => ids.forEach((id, index) => sortTag.run(index, id, user.id)))();
      return { ids };
    },
    { auth: true },
  );

  route(
    'POST',
    '/chat/tagConversationSet',
    ({ user, fields }) => {
      const conversationNo = readText(fields, 'conversation_no').trim().slice(0, MAX_CONVERSATION_NO_CHARS);
      const conversation = listedConversation.get({ user_id: user.id, conversation_no: conversationNo }) as { id: number } | undefined;
      // The second lookup ignores membership and only picks the text: not a member if the
      // conversation exists, missing if it doesn't.
      if (!conversation) throw refuse(findConversationByNo.get(conversationNo) ? TEXT_NOT_MEMBER : TEXT_CONVERSATION_MISSING);
      const tagIds = readIdList(fields, 'tag_ids', MAX_TAGS_PER_USER);
      if (!tagIds) throw refuse(TEXT_TAG_LIST_INVALID);
      for (const id of tagIds) {
        const tag = ownTag.get(id, user.id) as TagRow | undefined;
        // Built-in tags follow the conversation's kind and state; only custom tags hold chosen rows.
        if (!tag || tag.kind !== 'custom') throw refuse(TEXT_TAG_MISSING);
      }
      // The sent list replaces the conversation's earlier custom tags. One transaction keeps a
      // failed insert from leaving it with none.
      db.transaction(() => {
        removeConversationTags.run(conversation.id, user.id);
        for (const id of tagIds) addTagConversation.run(id, conversation.id);
      })();
      changed(user);
      // Read back from the database, so the ids come in the tags' sort order rather than in that
      // of the request.
      return { conversation_no: conversationNo, tag_ids: (conversationTags.all(conversation.id, user.id) as { id: number }[]).map((row) => row.id) };
    },
    { auth: true },
  );

  // checked is 1 where the tag holds the conversation and 0 elsewhere. Its placeholder comes first
  // in the text, so the conversation id is bound before the user id.
  const customTagsOf = db.prepare(
    `SELECT t.id, t.name, t.hidden,
       EXISTS (SELECT 1 FROM chat_tag_conversations tc WHERE tc.tag_id = t.id AND tc.conversation_id = ?) AS checked
     FROM chat_tags t WHERE t.user_id = ? AND t.kind = 'custom' ORDER BY t.sort, t.id LIMIT ? OFFSET ?`,
  );
  // The total has to count the same rows the page lists; countTags would add the built-in tags.
  const countCustomTags = db.prepare("SELECT COUNT(*) AS total FROM chat_tags WHERE user_id = ? AND kind = 'custom'");

  route(
    'POST',
    '/chat/tagConversationTags',
    ({ user, fields }) => {
      const conversationNo = readText(fields, 'conversation_no').trim().slice(0, MAX_CONVERSATION_NO_CHARS);
      const conversation = listedConversation.get({ user_id: user.id, conversation_no: conversationNo }) as { id: number } | undefined;
      if (!conversation) throw refuse(findConversationByNo.get(conversationNo) ? TEXT_NOT_MEMBER : TEXT_CONVERSATION_MISSING);
      const { page, perPage, offset } = readPage(fields, TAGS_PER_PAGE);
      const { total } = countCustomTags.get(user.id) as { total: number };
      return paged(customTagsOf.all(conversation.id, user.id, perPage, offset), total, page, perPage);
    },
    { auth: true },
  );

  route(
    'POST',
    '/chat/tagState',
    ({ user, fields }) => {
      const rows = tagged(user, readBulkFilter(user, fields));
      // An empty tag has nothing muted: the menu offers to mute rather than to unmute.
      return { has_unmuted: rows.length === 0 || rows.some((row) => row.is_muted === 0) };
    },
    { auth: true },
  );

  route(
    'POST',
    '/chat/tagBulk',
    ({ user, fields }) => {
      const filter = readBulkFilter(user, fields);
      const action = readText(fields, 'action').trim();
      if (action !== 'read' && action !== 'mute' && action !== 'unmute') throw refuse(TEXT_BULK_ACTION_UNKNOWN);
      // The rows are fetched in full before anything is written. That matters for the unread tag,
      // whose conversations stop matching as they are marked read.
      const rows = tagged(user, filter);
      const changedNos: string[] = [];
      db.transaction(() => {
        for (const row of rows) {
          if (action === 'read') {
            // Without a role there is no read position of the account to advance, but the manual
            // unread mark is still cleared.
            if (row.role !== null) markRead.run(row.last_seq, row.id, user.id);
            setMemberState(db, row.id, user.id, { marked_unread: 0 });
          } else {
            const muted = action === 'mute' ? 1 : 0;
            // Rows already in the wanted state are neither written nor reported, so muting twice
            // returns an empty list the second time.
            if (row.is_muted === muted) continue;
            setMemberState(db, row.id, user.id, { is_muted: muted });
            changedNos.push(row.conversation_no);
          }
        }
      })();
      // The event depends on the tag showing anything, not on a change, so a repeated mute still
      // sends it.
      if (rows.length > 0) hub.pushToUser(user.id, 'conversation.updated', { option: action, tag: readText(fields, 'tag') });
      // Reading reports every conversation the tag showed, while muting and unmuting report just
      // those that were switched.
      return { action, conversation_nos: action === 'read' ? rows.map((row) => row.conversation_no) : changedNos };
    },
    { auth: true },
  );
}
