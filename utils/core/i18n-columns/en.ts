// English: one cell per dictionary row, in row order. Loaded only while this language is in force.
export default [
  'Chats', // 聊天
  'Contacts', // 人脉
  'Discover', // 发现
  'Me', // 我的
  'Settings', // 设置
  'Account & Security', // 账号与安全
  'Payment Settings', // 支付设置
  'Notifications', // 消息通知
  'Chat Settings', // 聊天设置
  'Chat Wallpaper', // 聊天背景
  'Theme', // 主题
  'Language', // 语言
  'System', // 跟随系统
  'Privacy Policy', // 隐私协议
  'User Agreement', // 用户协议
  'Check for Updates', // 版本检查与更新
  'Log Out', // 退出登录
  'Membership Center', // 会员中心
  'Membership', // 会员
  'Active', // 已开通
  'Join', // 去开通
  'My Card', // 我的名片
  'Invite Friends', // 邀请好友
  'Help Center', // 帮助中心
  'About Us', // 关于我们
  'Transcribe', // 转文字
  'Edited', // 已编辑
  'Cancel', // 取消
  ', tap to retry', // ，点击重试
  'Select', // 多选
  '{n} selected', // 已选择 {n} 条消息
  '{n} new messages', // {n}条新消息
  'You were mentioned ({n})', // 有人@我（{n}）
  'You were mentioned', // 有人@我
  'View', // 查看
  'Send image from clipboard', // 发送剪贴板里的图片
  'Unsend', // 撤回
  'patted', // 拍了拍
  'Send', // 发送
  'Hold to Talk', // 按住 说话
  'Release to End', // 松开 结束
  'Full-screen input', // 全屏输入
  'Exit full-screen input', // 收起全屏输入
  'Select Chat', // 选择聊天
  'Recent Chats', // 最近聊天
  'Edit Message', // 编辑消息
  'Show in Chat', // 定位到聊天位置
  'Go to Original Message', // 定位到原文位置
  'Back to Quote', // 回到引用位置
  'No messages yet', // 还没有消息
  'Be kind and start the conversation', // 保持友善，开始这段交流吧
  'Join', // 加入
  'Claiming…', // 收取中…
  'Red packet from {name}', // {name}发出的红包
  'Nuvari Red Packet', // Nuvari红包
  'See how lucky everyone was', // 看看大家的手气
  'Retry', // 重试
  'Loading more…', // 正在加载更多…
  'No more chats', // 没有更多会话了
] as const;
