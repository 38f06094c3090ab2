// The built-in expressions and the split of a text into plain runs and bracket tokens ("[微笑]"). Pure:
// the conversation page and the chat viewport script both import it, so both read a text alike.
const TOKEN_MAX_INNER_UNITS = 16;
/**
 * An image address is this directory, the key and ".png", so the key "smile" gives
 * /static/chat-expressions/smile.png. Renaming a key therefore means renaming its image too.
 */
const EXPRESSION_IMAGE_DIR = '/static/chat-expressions/';

/**
 * The token is the label in square brackets and is what message text carries, while the key is
 * what the recent list stores. Code that draws an item has to cope with a missing src, since basic
 * entries have none.
 */
export interface ExpressionItem {
  key: string;
  label: string;
  token: string;
  /** Only catalogue entries have an image. */
  src?: string;
}

/**
 * Plain runs have no key, so callers tell the two shapes apart with 'key' in segment. Both carry
 * the exact source text, so joining the text of all segments gives the input back.
 */
export type ExpressionSegment = { text: string } | (ExpressionItem & { text: string });

// Key (the image's file stem) and label, in the order of the expression panel.
const CATALOG_ROWS: readonly (readonly [string, string])[] = [
  ['smile', '微笑'],
  ['wx-8704e4cae271', '撇嘴'],
  ['wx-1eea65fc6633', '色'],
  ['wx-776991b40679', '发呆'],
  ['wx-5052647a86f7', '得意'],
  ['wx-6527a465551e', '流泪'],
  ['wx-8b7c71149ed3', '害羞'],
  ['wx-efc63ec51c4f', '闭嘴'],
  ['wx-da679c89eb08', '睡'],
  ['wx-662b639c7664', '大哭'],
  ['wx-f3ce99e19a91', '尴尬'],
  ['wx-8ed60fef861b', '发怒'],
  ['wx-3236f26b9050', '调皮'],
  ['wx-fac996a5659b', '呲牙'],
  ['surprise', '惊讶'],
  ['sad', '难过'],
  ['wx-5854ed51e29e', '囧'],
  ['wx-d3586516ce84', '抓狂'],
  ['wx-7a280167da7f', '吐'],
  ['wx-0dfabad2c1fa', '偷笑'],
  ['wx-c609d404f739', '愉快'],
  ['wx-c27fa1a8264d', '白眼'],
  ['wx-dcf3d5420ae5', '傲慢'],
  ['wx-8d43afb177f8', '困'],
  ['wx-f445e1e09672', '惊恐'],
  ['wx-c74184e8a031', '憨笑'],
  ['wx-2f2e07a12ab8', '悠闲'],
  ['wx-844ca7e66bdb', '咒骂'],
  ['wx-01cb5db642a8', '疑问'],
  ['wx-390201f6647a', '嘘'],
  ['wx-92fe2af02669', '晕'],
  ['wx-2e2fe69e8694', '衰'],
  ['wx-f945fac8b32d', '骷髅'],
  ['wx-6a64a1f678d1', '敲打'],
  ['wx-1156e698f433', '再见'],
  ['wx-7ca329a8df0e', '擦汗'],
  ['wx-a9bd6bdd33cd', '抠鼻'],
  ['wx-20e2a9cd1ca6', '鼓掌'],
  ['wx-6008063d0609', '坏笑'],
  ['wx-a53ea2ef491f', '右哼哼'],
  ['wx-62b279babebe', '鄙视'],
  ['wx-6f02b658406e', '委屈'],
  ['wx-08012726abec', '快哭了'],
  ['wx-f4faf127a4b1', '阴险'],
  ['wx-9c4afa306531', '亲亲'],
  ['wx-b37f5d4a32fb', '可怜'],
  ['wx-db9dbf2799d1', '笑脸'],
  ['wx-2385e4530fb5', '生病'],
  ['wx-19f7b42afaa1', '脸红'],
  ['wx-00866c9e7333', '破涕为笑'],
  ['wx-80ef68142c9e', '恐惧'],
  ['wx-0f49c2ae3d23', '失望'],
  ['wx-3175fe130621', '无语'],
  ['wx-0049f62fbb95', '嘿哈'],
  ['wx-143e1547e861', '捂脸'],
  ['wx-bc820e40c927', '机智'],
  ['wx-a9815e73e274', '皱眉'],
  ['wx-08422d3ade3d', '耶'],
  ['wx-5944efb8425c', '吃瓜'],
  ['wx-341c80d05bb4', '加油'],
  ['wx-05950a3fb20f', '汗'],
  ['wx-007f063aa621', '天啊'],
  ['wx-69cd55a8c891', 'Emm'],
  ['wx-ece4a91f98e0', '社会社会'],
  ['wx-d465015828ce', '旺柴'],
  ['wx-caf274b977f1', '好的'],
  ['wx-71447d66e498', '打脸'],
  ['wx-1ffe08b0a843', '哇'],
  ['wx-73c0b5350a76', '翻白眼'],
  ['wx-6c43eac6f96b', '666'],
  ['wx-b373c7fd03ab', '让我看看'],
  ['wx-a41a5e41ed0c', '叹气'],
  ['wx-ac120ff77e99', '苦涩'],
  ['wx-56cc607226fa', '裂开'],
  ['wx-81daa5152052', '奸笑'],
  ['wx-06bf63a35094', '握手'],
  ['wx-6ed1dddaf678', '胜利'],
  ['wx-24f00c3ae487', '抱拳'],
  ['wx-c02a92c399d9', '勾引'],
  ['wx-6ea8d13014c8', '拳头'],
  ['wx-13125ba897ac', 'OK'],
  ['wx-15e175477057', '合十'],
  ['wx-3342d7b3278d', '强'],
  ['wx-ae72fbf85dcb', '拥抱'],
  ['wx-0100a06b9dd6', '弱'],
  ['wx-afb06653099d', '猪头'],
  ['wx-2493d2556d4b', '跳跳'],
  ['wx-7abb0e9ce9ce', '发抖'],
  ['wx-6f6441780eb6', '转圈'],
  ['wx-5f35367f3cda', '庆祝'],
  ['wx-63c11051c4e7', '礼物'],
  ['wx-43f8af1b2806', '红包'],
  ['wx-8f90041544ea', '發'],
  ['wx-a86e6a87363d', '福'],
  ['wx-5cfd8beed0b2', '烟花'],
  ['wx-8a713f788769', '爆竹'],
  ['wx-371a43b2b639', '嘴唇'],
  ['wx-b8fbfb026b24', '爱心'],
  ['wx-551ea451b82d', '心碎'],
  ['wx-be2a255f9d59', '啤酒'],
  ['wx-dfef150a4ca4', '咖啡'],
  ['wx-254baeac90e5', '蛋糕'],
  ['wx-253d6a5fc021', '凋谢'],
  ['wx-7bd9a8ae5d90', '菜刀'],
  ['wx-597d10b5d165', '炸弹'],
  ['wx-9efbb4d16c98', '便便'],
  ['wx-73e3d178fdbb', '太阳'],
  ['wx-49b1c7d2bfb8', '月亮'],
  ['wx-a6664df1efc8', '玫瑰'],
];

/**
 * Three labels here (微笑, 难过, 惊讶) also stand in the catalogue with the same keys. The other five
 * exist only here: their tokens are recognised in text but lead to no image.
 */
const BASIC_ROWS: readonly (readonly [string, string])[] = [
  ['smile', '微笑'],
  ['laugh', '大笑'],
  ['wink', '眨眼'],
  ['sad', '难过'],
  ['surprise', '惊讶'],
  ['cool', '酷'],
  ['angry', '生气'],
  ['sleep', '困了'],
];

const tokenOf = (label: string) => '[' + label + ']';

export const expressionCatalog: readonly ExpressionItem[] = CATALOG_ROWS.map(([key, label]) => ({
  key,
  label,
  token: tokenOf(label),
  src: EXPRESSION_IMAGE_DIR + key + '.png',
}));

export const basicExpressions: readonly ExpressionItem[] = BASIC_ROWS.map(([key, label]) => ({
  key,
  label,
  token: tokenOf(label),
}));

/** Basic entries first, so the catalogue's image wins where both name the same token. */
export const expressionByToken: ReadonlyMap<string, ExpressionItem> = new Map(
  [...basicExpressions, ...expressionCatalog].map((item) => [item.token, item]),
);

/**
 * Built from the catalogue alone, so a basic-only key such as "laugh" is not found here even
 * though its token is in expressionByToken. The recent list relies on this to leave out items
 * without an image.
 */
export const expressionByKey: ReadonlyMap<string, ExpressionItem> = new Map(
  expressionCatalog.map((item) => [item.key, item]),
);

// ---- token split ----

// Counted in UTF-16 units on purpose: no "u" flag.
const TOKEN_RUN = new RegExp('\\[[^\\]\\r\\n]{1,' + TOKEN_MAX_INNER_UNITS + '}\\]', 'g');

/**
 * Input that is not a string counts as empty text and gives an empty list. No character is dropped
 * or changed, and a bracket run that names no expression stays in the result as plain text.
 */
export function splitExpressionTokens(text: unknown): ExpressionSegment[] {
  const source = typeof text === 'string' ? text : '';
  const segments: ExpressionSegment[] = [];
  // End of the last handled run. For "你好[微笑]" the match starts at 2 and is 4 units long, so this
  // becomes 6 and the closing slice is empty.
  let last = 0;
  // Skipping empty pieces keeps blank segments out when two tokens touch or when the text starts
  // or ends with one.
  const plain = (piece: string) => {
    if (piece) segments.push({ text: piece });
  };
  // The inner class excludes "]" and line breaks but admits "[", so "[[微笑]" matches as one run
  // from its first bracket and is then unknown. matchAll works on a copy of the expression, so the
  // shared global TOKEN_RUN carries no position from one call to the next.
  for (const match of source.matchAll(TOKEN_RUN)) {
    const at = match.index;
    plain(source.slice(last, at));
    const run = match[0];
    const item = expressionByToken.get(run);
    // The spread copies the entry, so the shared catalogue object is not changed. An unknown run
    // becomes a plain segment of its own and is not merged with its neighbours: "[不存在]呀" gives two
    // segments.
    if (item) segments.push({ ...item, text: run });
    else plain(run);
    last = at + run.length;
  }
  plain(source.slice(last));
  return segments;
}
