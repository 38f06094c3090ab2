// Indonesian: one cell per dictionary row, in row order. Loaded only while this language is in force.
export default [
  'Obrolan', // 聊天
  'Kontak', // 人脉
  'Jelajah', // 发现
  'Saya', // 我的
  'Pengaturan', // 设置
  'Akun & Keamanan', // 账号与安全
  'Pengaturan Pembayaran', // 支付设置
  'Notifikasi', // 消息通知
  'Pengaturan Obrolan', // 聊天设置
  'Latar Obrolan', // 聊天背景
  'Tema', // 主题
  'Bahasa', // 语言
  'Ikuti sistem', // 跟随系统
  'Kebijakan Privasi', // 隐私协议
  'Perjanjian Pengguna', // 用户协议
  'Periksa & Perbarui Versi', // 版本检查与更新
  'Keluar', // 退出登录
  'Pusat Keanggotaan', // 会员中心
  'Keanggotaan', // 会员
  'Aktif', // 已开通
  'Aktifkan', // 去开通
  'Kartu Nama Saya', // 我的名片
  'Undang Teman', // 邀请好友
  'Pusat Bantuan', // 帮助中心
  'Tentang Kami', // 关于我们
  'Ubah ke Teks', // 转文字
  'Diedit', // 已编辑
  'Batal', // 取消
  ', ketuk untuk mencoba lagi', // ，点击重试
  'Pilih Beberapa', // 多选
  '{n} dipilih', // 已选择 {n} 条消息
  '{n} pesan baru', // {n}条新消息
  'Anda disebut ({n})', // 有人@我（{n}）
  'Anda disebut', // 有人@我
  'Lihat', // 查看
  'Kirim gambar dari papan klip', // 发送剪贴板里的图片
  'Tarik pesan', // 撤回
  'menepuk', // 拍了拍
  'Kirim', // 发送
  'Tahan untuk bicara', // 按住 说话
  'Lepas untuk selesai', // 松开 结束
  'Input layar penuh', // 全屏输入
  'Tutup input layar penuh', // 收起全屏输入
  'Pilih Obrolan', // 选择聊天
  'Obrolan Terbaru', // 最近聊天
  'Edit Pesan', // 编辑消息
  'Tampilkan di Obrolan', // 定位到聊天位置
  'Ke Pesan Asli', // 定位到原文位置
  'Kembali ke Kutipan', // 回到引用位置
  'Belum ada pesan', // 还没有消息
  'Tetap ramah dan mulai percakapan', // 保持友善，开始这段交流吧
  'Gabung', // 加入
  'Menerima…', // 收取中…
  'Angpao dari {name}', // {name}发出的红包
  'Angpao Nuvari', // Nuvari红包
  'Lihat keberuntungan semua', // 看看大家的手气
  'Coba Lagi', // 重试
  'Memuat lainnya…', // 正在加载更多…
  'Tidak ada obrolan lagi', // 没有更多会话了
] as const;
