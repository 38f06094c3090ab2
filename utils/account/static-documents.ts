// The app's fixed copy: the help page's questions and the documents the detail page shows by title.

export interface FaqEntry {
  /**
   * Ties an entry to `applyDownloadBase`, which finds the two download answers by id and not by
   * their place in the list. The keyword search ignores it.
   */
  id: number;
  question: string;
  answer: string;
}

export interface DocumentSection {
  title: string;
  content: string;
}

export interface StaticDocument {
  intro: string;
  /**
   * Readonly here, while a help entry's fields stay writable: the documents are shown as they
   * stand, but the download answers are replaced at run time.
   */
  sections: readonly DocumentSection[];
}

/**
 * These two ids are the link between the list and the rewriting below. Entries may be moved
 * freely, but a second entry with id 6 or 7 would have its answer overwritten too.
 */
export const IOS_FAQ_ID = 6;
export const ANDROID_FAQ_ID = 7;

/**
 * Part of both the built-in iOS answer and the rewritten one, so the caution stays whichever of
 * them is showing.
 */
const IOS_CAUTION = '请勿从非官方渠道下载或安装，以免账号和资产受损。';

/** Shared by every visit of the help page; the download answers are rewritten at each load. */
export const helpFaq: FaqEntry[] = [
  {
    id: 1,
    question: '如何完成任务中心的任务并领取奖励？',
    answer: '进入任务中心，选择可参与的任务并按说明完成后提交；审核通过后，在任务卡片上点击领取，奖励即发放到账户。',
  },
  {
    id: 2,
    question: '任务审核需要多长时间？',
    answer: '任务提交后一般在 24 小时内完成审核，提交高峰期可能顺延，审核结果会显示在任务中心。',
  },
  {
    id: 3,
    question: '如何获得平台币 Nuv 奖励？',
    answer: '完成任务中心的任务、邀请好友注册并成为有效用户，都可以获得平台币 Nuv 奖励，具体数额以任务页面为准。',
  },
  {
    id: 4,
    question: '提现多久到账？',
    answer: '提现申请经安全审核后发起链上转账，通常 30 分钟至 24 小时内到账，具体时间取决于网络拥堵情况。',
  },
  {
    id: 5,
    question: '支持哪些充值和提现方式？',
    answer: '目前支持 USDT，可通过 TRON（TRC20）和 BSC（BEP20）网络充值与提现；转账前请确认网络一致，网络选错的资产可能无法找回。',
  },
  {
    id: IOS_FAQ_ID,
    question: '如何获取 iOS 版本？',
    answer: '请在官方公布的下载页面查看 iOS 版本的安装指引。' + IOS_CAUTION,
  },
  {
    id: ANDROID_FAQ_ID,
    question: '如何获取 Android 版本？',
    answer: '请在官方公布的下载页面下载 Android 安装包，或扫描官方二维码安装。请勿安装来源不明的安装包。',
  },
  {
    id: 8,
    question: '如何修改登录密码？',
    answer: '进入「我的」-「设置」-「账号与安全」，通过邮箱验证码完成验证后即可设置新密码；修改成功后需要重新登录。',
  },
  {
    id: 9,
    question: '可以在多台设备上登录吗？',
    answer: '同一账号可以在多台设备上登录，桌面端需用手机 App 扫码确认后登录。发现不明设备登录时，请立即修改密码。',
  },
  {
    id: 10,
    question: '任务被驳回怎么办？',
    answer: '请先查看驳回原因，按要求修改后重新提交；如对审核结果有疑问，可以联系官方客服。',
  },
  {
    id: 11,
    question: '为什么我保存的名片没有公开展示？',
    answer: '名片保存后默认不公开，只有参与名片竞价并完成支付后，才会在竞价榜上曝光展示。',
  },
];

/** The download answers name the official site, so users can tell it from look-alikes. */
export function applyDownloadBase(entries: FaqEntry[], base: string): void {
  // Without a base the answers stay as they are, which includes any text an earlier call with a
  // base has written.
  if (!base) return;
  for (const entry of entries) {
    // The whole answer is replaced, not extended, so calling again with another base leaves only
    // the newer address. The entry object itself changes, so lists that `filterFaq` returned
    // earlier show the new text as well.
    if (entry.id === IOS_FAQ_ID) entry.answer = `请访问官方页面 ${base} 查看 iOS 版本的安装指引。` + IOS_CAUTION;
    if (entry.id === ANDROID_FAQ_ID) {
      entry.answer = `请访问官方页面 ${base} 下载 Android 安装包，或扫描官方二维码安装；安装前请确认来源可信。`;
    }
  }
}

/** Entries whose question followed by its answer contains the keyword, in any letter case. */
export function filterFaq(entries: readonly FaqEntry[], keyword: string): FaqEntry[] {
  // " iOS " becomes "ios" here and finds entry 6, because the searched text is lowered in the same
  // way.
  const wanted = keyword.trim().toLowerCase();
  // A blank keyword gives the full list as a new array. Sorting or cutting that array leaves
  // `helpFaq` alone, but its entries are the same objects.
  if (!wanted) return [...entries];
  // Question and answer are joined with nothing between them, so a keyword can match across the
  // seam: "？进入" finds entry 1, whose question ends with the mark and whose answer starts with the
  // word.
  return entries.filter((entry) => (entry.question + entry.answer).toLowerCase().includes(wanted));
}

/**
 * The keys are the lookup titles, matched exactly. Renaming one here without changing the title a
 * caller passes sends that caller to `FALLBACK_DOCUMENT`.
 */
export const staticDocs: Readonly<Record<string, StaticDocument>> = {
  用户协议: {
    intro: '欢迎使用 Nuvari。注册或使用本平台即表示您已阅读并同意本协议。',
    sections: [
      {
        title: '账号与身份',
        content:
          '您应使用本人有效的邮箱注册，妥善保管账号、密码和支付密码，并对账号下的一切行为负责。不得出借、转让或出售账号，不得冒用他人身份或发布违法、侵权内容。',
      },
      {
        title: '名片展示',
        content: '您创建的名片默认仅自己可见；只有在参与名片竞价并支付后，名片才会在竞价榜上公开展示，曝光按平台公示的规则计费。',
      },
      {
        title: '资产与交易',
        content:
          '账户资产与流水以平台记录为准。充值、提现等链上交易一经区块链确认即不可撤销，请在操作前核对地址、网络和金额；因地址或网络填写错误造成的损失由您自行承担。',
      },
    ],
  },
  隐私政策: {
    intro: '我们重视您的隐私。本政策说明我们收集哪些信息、如何使用与保护这些信息，以及您享有的权利。',
    sections: [
      {
        title: '我们收集的信息',
        content:
          '账号信息（邮箱、昵称、头像）；您选择公开的名片内容；设备与网络信息（设备型号、系统版本、网络类型、设备标识）；使用记录与资产流水；聊天内容与您上传的图片、视频、语音等文件。相机、相册、麦克风、通知等权限仅在您使用相关功能时才会申请。',
      },
      {
        title: '信息的用途',
        content:
          '用于提供消息送达、多端同步、搜索、账号安全和防范欺诈与滥用等服务。消息正文和附件中的敏感数据在服务器端加密存储。',
      },
      {
        title: '共享与安全',
        content:
          'Android 版本通过第三方推送服务向您送达通知，该服务会处理设备标识、推送标识和通知内容。文件下载使用短时有效的签名链接。工作人员默认无法查看私聊内容，经授权的访问均会留痕审计。请不要在聊天中发送钱包私钥、助记词或验证码。',
      },
      {
        title: '您的权利',
        content: '您可以查看和更正个人资料，管理通知与权限设置，也可以申请注销账号；注销后，我们将依法删除或匿名化处理您的个人信息。',
      },
    ],
  },
  关于我们: {
    intro: 'Nuvari 是基于区块链的社交平台，让每一次连接更有价值。',
    sections: [
      {
        title: '产品愿景',
        content: '我们希望建立一个可信、透明的链上人脉网络，让优质的人脉被看见，让每一次连接都产生价值。',
      },
      {
        title: '核心机制',
        content:
          '名片默认私密，用户可通过 USDT 竞价获得曝光；完成任务可获得平台币 Nuv 和竞猜机会，开奖结果由链上数据决定，公开可验证。',
      },
      {
        title: '安全原则',
        content: '资产托管与交易全程风控，敏感数据加密存储；平台不会以任何理由索要您的钱包私钥或验证码。',
      },
    ],
  },
  找回密码: {
    intro: '如果无法通过邮箱验证码找回密码，请按以下方式通过人工核验找回。',
    sections: [
      {
        title: '准备核验资料',
        content: '请准备注册邮箱、账号 NvID、最近一次登录的大致时间和设备，以及近期的充值或提现记录，以便核验您的身份。',
      },
      {
        title: '联系官方客服',
        content: '请仅通过官方公布的唯一客服渠道提交核验申请。平台不会索要您的钱包私钥、助记词或验证码，任何索要这些信息的人都不是官方人员。',
      },
    ],
  },
  更多玩法: {
    intro: '更多玩法正在陆续开放中。',
    sections: [
      {
        title: '开放条件',
        content: '新玩法将根据平台运营进度和所在地区的合规要求分批开放，开放时间与参与条件以平台公告为准。',
      },
    ],
  },
};

export const FALLBACK_DOCUMENT: StaticDocument = {
  intro: '该功能的正式说明正在由运营后台维护。',
  sections: [{ title: '使用说明', content: '请以页面实际状态和平台公告为准。' }],
};

export function documentOf(title: string): StaticDocument {
  // The own-property test matters because the title is free text: "constructor" or "toString"
  // would otherwise pick up an inherited function instead of a document. Nothing is trimmed, so a
  // title with a stray space gets the fallback.
  return Object.hasOwn(staticDocs, title) ? staticDocs[title]! : FALLBACK_DOCUMENT;
}
