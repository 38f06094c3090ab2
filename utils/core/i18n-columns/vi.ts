// Vietnamese: one cell per dictionary row, in row order. Loaded only while this language is in force.
export default [
  'Trò chuyện', // 聊天
  'Danh bạ', // 人脉
  'Khám phá', // 发现
  'Tôi', // 我的
  'Cài đặt', // 设置
  'Tài khoản và bảo mật', // 账号与安全
  'Cài đặt thanh toán', // 支付设置
  'Thông báo', // 消息通知
  'Cài đặt trò chuyện', // 聊天设置
  'Hình nền trò chuyện', // 聊天背景
  'Giao diện', // 主题
  'Ngôn ngữ', // 语言
  'Theo hệ thống', // 跟随系统
  'Chính sách quyền riêng tư', // 隐私协议
  'Thỏa thuận người dùng', // 用户协议
  'Kiểm tra và cập nhật phiên bản', // 版本检查与更新
  'Đăng xuất', // 退出登录
  'Trung tâm hội viên', // 会员中心
  'Hội viên', // 会员
  'Đã kích hoạt', // 已开通
  'Kích hoạt', // 去开通
  'Danh thiếp của tôi', // 我的名片
  'Mời bạn bè', // 邀请好友
  'Trung tâm trợ giúp', // 帮助中心
  'Về chúng tôi', // 关于我们
  'Chuyển thành văn bản', // 转文字
  'Đã chỉnh sửa', // 已编辑
  'Hủy', // 取消
  ', chạm để thử lại', // ，点击重试
  'Chọn nhiều', // 多选
  'Đã chọn {n}', // 已选择 {n} 条消息
  '{n} tin nhắn mới', // {n}条新消息
  'Có người nhắc đến bạn ({n})', // 有人@我（{n}）
  'Có người nhắc đến bạn', // 有人@我
  'Xem', // 查看
  'Gửi ảnh trong bộ nhớ tạm', // 发送剪贴板里的图片
  'Thu hồi', // 撤回
  'đã vỗ nhẹ', // 拍了拍
  'Gửi', // 发送
  'Giữ để nói', // 按住 说话
  'Thả để kết thúc', // 松开 结束
  'Nhập toàn màn hình', // 全屏输入
  'Thu gọn nhập toàn màn hình', // 收起全屏输入
  'Chọn cuộc trò chuyện', // 选择聊天
  'Trò chuyện gần đây', // 最近聊天
  'Chỉnh sửa tin nhắn', // 编辑消息
  'Đến vị trí trong trò chuyện', // 定位到聊天位置
  'Đến tin nhắn gốc', // 定位到原文位置
  'Quay lại vị trí trích dẫn', // 回到引用位置
  'Chưa có tin nhắn', // 还没有消息
  'Hãy thân thiện và bắt đầu cuộc trò chuyện', // 保持友善，开始这段交流吧
  'Tham gia', // 加入
  'Đang nhận…', // 收取中…
  'Lì xì từ {name}', // {name}发出的红包
  'Lì xì Nuvari', // Nuvari红包
  'Xem vận may của mọi người', // 看看大家的手气
  'Thử lại', // 重试
  'Đang tải thêm…', // 正在加载更多…
  'Không còn cuộc trò chuyện nào', // 没有更多会话了
] as const;
