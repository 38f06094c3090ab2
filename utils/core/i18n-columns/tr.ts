// Turkish: one cell per dictionary row, in row order. Loaded only while this language is in force.
export default [
  'Sohbetler', // 聊天
  'Kişiler', // 人脉
  'Keşfet', // 发现
  'Ben', // 我的
  'Ayarlar', // 设置
  'Hesap ve Güvenlik', // 账号与安全
  'Ödeme Ayarları', // 支付设置
  'Bildirimler', // 消息通知
  'Sohbet Ayarları', // 聊天设置
  'Sohbet Arka Planı', // 聊天背景
  'Tema', // 主题
  'Dil', // 语言
  'Sistem', // 跟随系统
  'Gizlilik Politikası', // 隐私协议
  'Kullanıcı Sözleşmesi', // 用户协议
  'Sürüm Kontrolü ve Güncelleme', // 版本检查与更新
  'Çıkış Yap', // 退出登录
  'Üyelik Merkezi', // 会员中心
  'Üyelik', // 会员
  'Aktif', // 已开通
  'Katıl', // 去开通
  'Kartvizitim', // 我的名片
  'Arkadaş Davet Et', // 邀请好友
  'Yardım Merkezi', // 帮助中心
  'Hakkımızda', // 关于我们
  'Metne Çevir', // 转文字
  'Düzenlendi', // 已编辑
  'İptal', // 取消
  ', yeniden denemek için dokunun', // ，点击重试
  'Çoklu Seçim', // 多选
  '{n} seçildi', // 已选择 {n} 条消息
  '{n} yeni mesaj', // {n}条新消息
  'Senden bahsedildi ({n})', // 有人@我（{n}）
  'Senden bahsedildi', // 有人@我
  'Görüntüle', // 查看
  'Panodaki görseli gönder', // 发送剪贴板里的图片
  'Geri Al', // 撤回
  'dürttü', // 拍了拍
  'Gönder', // 发送
  'Konuşmak için basılı tut', // 按住 说话
  'Bitirmek için bırak', // 松开 结束
  'Tam ekran yazma', // 全屏输入
  'Tam ekran yazmayı kapat', // 收起全屏输入
  'Sohbet Seç', // 选择聊天
  'Son Sohbetler', // 最近聊天
  'Mesajı Düzenle', // 编辑消息
  'Sohbette Göster', // 定位到聊天位置
  'Orijinal Mesaja Git', // 定位到原文位置
  'Alıntıya Dön', // 回到引用位置
  'Henüz mesaj yok', // 还没有消息
  'Nazik olun ve sohbeti başlatın', // 保持友善，开始这段交流吧
  'Katıl', // 加入
  'Alınıyor…', // 收取中…
  '{name} kırmızı zarfı', // {name}发出的红包
  'Nuvari Kırmızı Zarf', // Nuvari红包
  'Herkesin şansını gör', // 看看大家的手气
  'Tekrar Dene', // 重试
  'Daha fazla yükleniyor…', // 正在加载更多…
  'Başka sohbet yok', // 没有更多会话了
] as const;
