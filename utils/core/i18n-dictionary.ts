// The few texts shown in other languages, keyed by the Simplified Chinese source text itself.
// Braced placeholders stand in every cell exactly as in the key; the product name is never translated.

/** Column order of every row; Simplified Chinese has no column, the key is its text. */
export const translationLocales = ['zh-Hant', 'en', 'ja', 'ko', 'ru', 'tr', 'vi', 'th', 'id', 'es', 'pt'] as const;

export type TranslationLocale = (typeof translationLocales)[number];

/** One cell per entry of `translationLocales`, in that order. */
export type TranslationRow = readonly [string, string, string, string, string, string, string, string, string, string, string];

// Rows keep the order the native chat window receives them in.
export const i18nDictionary: ReadonlyArray<readonly [string, TranslationRow]> = [
  ['聊天', ['聊天', 'Chats', 'チャット', '채팅', 'Чаты', 'Sohbetler', 'Trò chuyện', 'แชท', 'Obrolan', 'Chats', 'Conversas']],
  ['人脉', ['人脈', 'Contacts', '連絡先', '연락처', 'Контакты', 'Kişiler', 'Danh bạ', 'รายชื่อ', 'Kontak', 'Contactos', 'Contatos']],
  ['发现', ['發現', 'Discover', '発見', '발견', 'Обзор', 'Keşfet', 'Khám phá', 'สำรวจ', 'Jelajah', 'Descubrir', 'Descobrir']],
  ['我的', ['我的', 'Me', 'マイページ', '나', 'Я', 'Ben', 'Tôi', 'ฉัน', 'Saya', 'Yo', 'Eu']],
  ['设置', ['設定', 'Settings', '設定', '설정', 'Настройки', 'Ayarlar', 'Cài đặt', 'ตั้งค่า', 'Pengaturan', 'Ajustes', 'Ajustes']],
  [
    '账号与安全',
    ['帳號與安全', 'Account & Security', 'アカウントとセキュリティ', '계정 및 보안', 'Аккаунт и безопасность', 'Hesap ve Güvenlik', 'Tài khoản và bảo mật', 'บัญชีและความปลอดภัย', 'Akun & Keamanan', 'Cuenta y seguridad', 'Conta e segurança'],
  ],
  [
    '支付设置',
    ['支付設定', 'Payment Settings', '支払い設定', '결제 설정', 'Настройки оплаты', 'Ödeme Ayarları', 'Cài đặt thanh toán', 'ตั้งค่าการชำระเงิน', 'Pengaturan Pembayaran', 'Ajustes de pago', 'Ajustes de pagamento'],
  ],
  ['消息通知', ['訊息通知', 'Notifications', '通知', '알림', 'Уведомления', 'Bildirimler', 'Thông báo', 'การแจ้งเตือน', 'Notifikasi', 'Notificaciones', 'Notificações']],
  [
    '聊天设置',
    ['聊天設定', 'Chat Settings', 'チャット設定', '채팅 설정', 'Настройки чатов', 'Sohbet Ayarları', 'Cài đặt trò chuyện', 'ตั้งค่าแชท', 'Pengaturan Obrolan', 'Ajustes de chat', 'Ajustes de conversa'],
  ],
  [
    '聊天背景',
    ['聊天背景', 'Chat Wallpaper', 'チャットの背景', '채팅 배경', 'Фон чата', 'Sohbet Arka Planı', 'Hình nền trò chuyện', 'พื้นหลังแชท', 'Latar Obrolan', 'Fondo de chat', 'Papel de parede da conversa'],
  ],
  ['主题', ['主題', 'Theme', 'テーマ', '테마', 'Тема', 'Tema', 'Giao diện', 'ธีม', 'Tema', 'Tema', 'Tema']],
  ['语言', ['語言', 'Language', '言語', '언어', 'Язык', 'Dil', 'Ngôn ngữ', 'ภาษา', 'Bahasa', 'Idioma', 'Idioma']],
  ['跟随系统', ['跟隨系統', 'System', 'システムに従う', '시스템 설정', 'Как в системе', 'Sistem', 'Theo hệ thống', 'ตามระบบ', 'Ikuti sistem', 'Sistema', 'Sistema']],
  [
    '隐私协议',
    ['隱私協議', 'Privacy Policy', 'プライバシーポリシー', '개인정보 처리방침', 'Политика конфиденциальности', 'Gizlilik Politikası', 'Chính sách quyền riêng tư', 'นโยบายความเป็นส่วนตัว', 'Kebijakan Privasi', 'Política de privacidad', 'Política de privacidade'],
  ],
  [
    '用户协议',
    ['用戶協議', 'User Agreement', '利用規約', '이용약관', 'Пользовательское соглашение', 'Kullanıcı Sözleşmesi', 'Thỏa thuận người dùng', 'ข้อตกลงผู้ใช้', 'Perjanjian Pengguna', 'Acuerdo de usuario', 'Termos de uso'],
  ],
  [
    '版本检查与更新',
    ['版本檢查與更新', 'Check for Updates', 'バージョン確認とアップデート', '버전 확인 및 업데이트', 'Проверка обновлений', 'Sürüm Kontrolü ve Güncelleme', 'Kiểm tra và cập nhật phiên bản', 'ตรวจสอบและอัปเดตเวอร์ชัน', 'Periksa & Perbarui Versi', 'Buscar actualizaciones', 'Verificar atualizações'],
  ],
  ['退出登录', ['登出', 'Log Out', 'ログアウト', '로그아웃', 'Выйти', 'Çıkış Yap', 'Đăng xuất', 'ออกจากระบบ', 'Keluar', 'Cerrar sesión', 'Sair']],
  [
    '会员中心',
    ['會員中心', 'Membership Center', '会員センター', '멤버십 센터', 'Центр подписки', 'Üyelik Merkezi', 'Trung tâm hội viên', 'ศูนย์สมาชิก', 'Pusat Keanggotaan', 'Centro de membresía', 'Central de assinatura'],
  ],
  ['会员', ['會員', 'Membership', '会員', '멤버십', 'Подписка', 'Üyelik', 'Hội viên', 'สมาชิก', 'Keanggotaan', 'Membresía', 'Assinatura']],
  ['已开通', ['已開通', 'Active', '有効', '이용 중', 'Активна', 'Aktif', 'Đã kích hoạt', 'เปิดใช้งานแล้ว', 'Aktif', 'Activa', 'Ativa']],
  ['去开通', ['去開通', 'Join', '登録する', '가입하기', 'Оформить', 'Katıl', 'Kích hoạt', 'สมัครเลย', 'Aktifkan', 'Activar', 'Assinar']],
  ['我的名片', ['我的名片', 'My Card', 'マイ名刺', '내 명함', 'Моя визитка', 'Kartvizitim', 'Danh thiếp của tôi', 'นามบัตรของฉัน', 'Kartu Nama Saya', 'Mi tarjeta', 'Meu cartão']],
  [
    '邀请好友',
    ['邀請好友', 'Invite Friends', '友だちを招待', '친구 초대', 'Пригласить друзей', 'Arkadaş Davet Et', 'Mời bạn bè', 'เชิญเพื่อน', 'Undang Teman', 'Invitar amigos', 'Convidar amigos'],
  ],
  [
    '帮助中心',
    ['幫助中心', 'Help Center', 'ヘルプセンター', '도움말 센터', 'Справочный центр', 'Yardım Merkezi', 'Trung tâm trợ giúp', 'ศูนย์ช่วยเหลือ', 'Pusat Bantuan', 'Centro de ayuda', 'Central de ajuda'],
  ],
  [
    '关于我们',
    ['關於我們', 'About Us', '私たちについて', '회사 소개', 'О нас', 'Hakkımızda', 'Về chúng tôi', 'เกี่ยวกับเรา', 'Tentang Kami', 'Acerca de nosotros', 'Sobre nós'],
  ],
  [
    '转文字',
    ['轉文字', 'Transcribe', '文字に変換', '텍스트 변환', 'В текст', 'Metne Çevir', 'Chuyển thành văn bản', 'แปลงเป็นข้อความ', 'Ubah ke Teks', 'Transcribir', 'Transcrever'],
  ],
  ['已编辑', ['已編輯', 'Edited', '編集済み', '수정됨', 'изменено', 'Düzenlendi', 'Đã chỉnh sửa', 'แก้ไขแล้ว', 'Diedit', 'Editado', 'Editada']],
  ['取消', ['取消', 'Cancel', 'キャンセル', '취소', 'Отмена', 'İptal', 'Hủy', 'ยกเลิก', 'Batal', 'Cancelar', 'Cancelar']],
  // A suffix after an error text: every cell starts with its language's own separator.
  [
    '，点击重试',
    ['，點擊重試', ', tap to retry', '、タップして再試行', ', 탭하여 다시 시도', ', нажмите, чтобы повторить', ', yeniden denemek için dokunun', ', chạm để thử lại', ' แตะเพื่อลองอีกครั้ง', ', ketuk untuk mencoba lagi', ', toca para reintentar', ', toque para tentar novamente'],
  ],
  ['多选', ['多選', 'Select', '複数選択', '다중 선택', 'Выбрать', 'Çoklu Seçim', 'Chọn nhiều', 'เลือกหลายรายการ', 'Pilih Beberapa', 'Seleccionar', 'Selecionar']],
  [
    '已选择 {n} 条消息',
    ['已選擇 {n} 則訊息', '{n} selected', '{n} 件選択', '{n}개 선택됨', 'Выбрано: {n}', '{n} seçildi', 'Đã chọn {n}', 'เลือกแล้ว {n}', '{n} dipilih', '{n} seleccionados', '{n} selecionadas'],
  ],
  [
    '{n}条新消息',
    ['{n}則新訊息', '{n} new messages', '新着メッセージ {n} 件', '새 메시지 {n}개', 'Новых сообщений: {n}', '{n} yeni mesaj', '{n} tin nhắn mới', 'ข้อความใหม่ {n} ข้อความ', '{n} pesan baru', '{n} mensajes nuevos', '{n} novas mensagens'],
  ],
  [
    '有人@我（{n}）',
    ['有人@我（{n}）', 'You were mentioned ({n})', 'メンションされました（{n}）', '누군가 나를 언급함 ({n})', 'Вас упомянули ({n})', 'Senden bahsedildi ({n})', 'Có người nhắc đến bạn ({n})', 'มีคนกล่าวถึงคุณ ({n})', 'Anda disebut ({n})', 'Te mencionaron ({n})', 'Mencionaram você ({n})'],
  ],
  [
    '有人@我',
    ['有人@我', 'You were mentioned', 'メンションされました', '누군가 나를 언급함', 'Вас упомянули', 'Senden bahsedildi', 'Có người nhắc đến bạn', 'มีคนกล่าวถึงคุณ', 'Anda disebut', 'Te mencionaron', 'Mencionaram você'],
  ],
  ['查看', ['查看', 'View', '表示', '보기', 'Посмотреть', 'Görüntüle', 'Xem', 'ดู', 'Lihat', 'Ver', 'Ver']],
  [
    '发送剪贴板里的图片',
    ['傳送剪貼簿中的圖片', 'Send image from clipboard', 'クリップボードの画像を送信', '클립보드 이미지 보내기', 'Отправить изображение из буфера обмена', 'Panodaki görseli gönder', 'Gửi ảnh trong bộ nhớ tạm', 'ส่งรูปภาพจากคลิปบอร์ด', 'Kirim gambar dari papan klip', 'Enviar imagen del portapapeles', 'Enviar imagem da área de transferência'],
  ],
  ['撤回', ['收回', 'Unsend', '送信取消', '회수', 'Отозвать', 'Geri Al', 'Thu hồi', 'ยกเลิกข้อความ', 'Tarik pesan', 'Anular envío', 'Cancelar envio']],
  ['拍了拍', ['拍了拍', 'patted', 'ポンとたたいた', '토닥였습니다', 'похлопал(а)', 'dürttü', 'đã vỗ nhẹ', 'ตบเบาๆ', 'menepuk', 'dio una palmadita a', 'deu um tapinha em']],
  ['发送', ['傳送', 'Send', '送信', '보내기', 'Отправить', 'Gönder', 'Gửi', 'ส่ง', 'Kirim', 'Enviar', 'Enviar']],
  [
    '按住 说话',
    ['按住 說話', 'Hold to Talk', '押して話す', '눌러서 말하기', 'Удерживайте, чтобы говорить', 'Konuşmak için basılı tut', 'Giữ để nói', 'กดค้างเพื่อพูด', 'Tahan untuk bicara', 'Mantén para hablar', 'Segure para falar'],
  ],
  [
    '松开 结束',
    ['鬆開 結束', 'Release to End', '離して終了', '떼면 종료', 'Отпустите, чтобы закончить', 'Bitirmek için bırak', 'Thả để kết thúc', 'ปล่อยเพื่อสิ้นสุด', 'Lepas untuk selesai', 'Suelta para terminar', 'Solte para terminar'],
  ],
  [
    '全屏输入',
    ['全螢幕輸入', 'Full-screen input', '全画面入力', '전체 화면 입력', 'Полноэкранный ввод', 'Tam ekran yazma', 'Nhập toàn màn hình', 'พิมพ์แบบเต็มจอ', 'Input layar penuh', 'Escribir en pantalla completa', 'Digitar em tela cheia'],
  ],
  [
    '收起全屏输入',
    ['收起全螢幕輸入', 'Exit full-screen input', '全画面入力を閉じる', '전체 화면 입력 닫기', 'Свернуть полноэкранный ввод', 'Tam ekran yazmayı kapat', 'Thu gọn nhập toàn màn hình', 'ปิดการพิมพ์แบบเต็มจอ', 'Tutup input layar penuh', 'Salir de pantalla completa', 'Sair da tela cheia'],
  ],
  [
    '选择聊天',
    ['選擇聊天', 'Select Chat', 'チャットを選択', '채팅 선택', 'Выберите чат', 'Sohbet Seç', 'Chọn cuộc trò chuyện', 'เลือกแชท', 'Pilih Obrolan', 'Seleccionar chat', 'Selecionar conversa'],
  ],
  [
    '最近聊天',
    ['最近聊天', 'Recent Chats', '最近のチャット', '최근 채팅', 'Недавние чаты', 'Son Sohbetler', 'Trò chuyện gần đây', 'แชทล่าสุด', 'Obrolan Terbaru', 'Chats recientes', 'Conversas recentes'],
  ],
  [
    '编辑消息',
    ['編輯訊息', 'Edit Message', 'メッセージを編集', '메시지 수정', 'Изменить сообщение', 'Mesajı Düzenle', 'Chỉnh sửa tin nhắn', 'แก้ไขข้อความ', 'Edit Pesan', 'Editar mensaje', 'Editar mensagem'],
  ],
  [
    '定位到聊天位置',
    ['定位到聊天位置', 'Show in Chat', 'チャットの位置へ移動', '채팅 위치로 이동', 'Показать в чате', 'Sohbette Göster', 'Đến vị trí trong trò chuyện', 'ไปยังตำแหน่งในแชท', 'Tampilkan di Obrolan', 'Ver en el chat', 'Ver na conversa'],
  ],
  [
    '定位到原文位置',
    ['定位到原文位置', 'Go to Original Message', '元のメッセージへ移動', '원본 메시지로 이동', 'Перейти к исходному сообщению', 'Orijinal Mesaja Git', 'Đến tin nhắn gốc', 'ไปยังข้อความต้นฉบับ', 'Ke Pesan Asli', 'Ir al mensaje original', 'Ir para a mensagem original'],
  ],
  [
    '回到引用位置',
    ['回到引用位置', 'Back to Quote', '引用元に戻る', '인용 위치로 돌아가기', 'Вернуться к цитате', 'Alıntıya Dön', 'Quay lại vị trí trích dẫn', 'กลับไปยังข้อความที่อ้างอิง', 'Kembali ke Kutipan', 'Volver a la cita', 'Voltar à citação'],
  ],
  [
    '还没有消息',
    ['還沒有訊息', 'No messages yet', 'まだメッセージはありません', '아직 메시지가 없습니다', 'Сообщений пока нет', 'Henüz mesaj yok', 'Chưa có tin nhắn', 'ยังไม่มีข้อความ', 'Belum ada pesan', 'Aún no hay mensajes', 'Nenhuma mensagem ainda'],
  ],
  [
    '保持友善，开始这段交流吧',
    ['保持友善，開始這段交流吧', 'Be kind and start the conversation', '思いやりを持って、会話を始めましょう', '서로 배려하며 대화를 시작해 보세요', 'Будьте дружелюбны — начните общение', 'Nazik olun ve sohbeti başlatın', 'Hãy thân thiện và bắt đầu cuộc trò chuyện', 'เป็นมิตรต่อกันแล้วเริ่มการสนทนากันเลย', 'Tetap ramah dan mulai percakapan', 'Sé amable y empieza la conversación', 'Seja gentil e comece a conversa'],
  ],
  ['加入', ['加入', 'Join', '参加', '참여', 'Вступить', 'Katıl', 'Tham gia', 'เข้าร่วม', 'Gabung', 'Unirse', 'Entrar']],
  ['收取中…', ['收取中…', 'Claiming…', '受け取り中…', '받는 중…', 'Получение…', 'Alınıyor…', 'Đang nhận…', 'กำลังรับ…', 'Menerima…', 'Recibiendo…', 'Recebendo…']],
  [
    '{name}发出的红包',
    ['{name}發出的紅包', 'Red packet from {name}', '{name}のお年玉', '{name}님의 홍바오', 'Красный конверт от {name}', '{name} kırmızı zarfı', 'Lì xì từ {name}', 'อั่งเปาจาก {name}', 'Angpao dari {name}', 'Sobre rojo de {name}', 'Envelope de {name}'],
  ],
  [
    'Nuvari红包',
    ['Nuvari紅包', 'Nuvari Red Packet', 'Nuvariお年玉', 'Nuvari 홍바오', 'Красный конверт Nuvari', 'Nuvari Kırmızı Zarf', 'Lì xì Nuvari', 'อั่งเปา Nuvari', 'Angpao Nuvari', 'Sobre rojo Nuvari', 'Envelope Nuvari'],
  ],
  [
    '看看大家的手气',
    ['看看大家的手氣', 'See how lucky everyone was', 'みんなの運を見てみよう', '모두의 운을 확인해 보세요', 'Посмотреть, кому повезло', 'Herkesin şansını gör', 'Xem vận may của mọi người', 'ดูโชคของทุกคน', 'Lihat keberuntungan semua', 'Mira la suerte de todos', 'Veja a sorte de todos'],
  ],
  ['重试', ['重試', 'Retry', '再試行', '다시 시도', 'Повторить', 'Tekrar Dene', 'Thử lại', 'ลองอีกครั้ง', 'Coba Lagi', 'Reintentar', 'Tentar novamente']],
  [
    '正在加载更多…',
    ['正在載入更多…', 'Loading more…', 'さらに読み込み中…', '더 불러오는 중…', 'Загружаем ещё…', 'Daha fazla yükleniyor…', 'Đang tải thêm…', 'กำลังโหลดเพิ่มเติม…', 'Memuat lainnya…', 'Cargando más…', 'Carregando mais…'],
  ],
  [
    '没有更多会话了',
    ['沒有更多對話了', 'No more chats', 'これ以上のチャットはありません', '더 이상 대화가 없습니다', 'Больше чатов нет', 'Başka sohbet yok', 'Không còn cuộc trò chuyện nào', 'ไม่มีแชทเพิ่มเติมแล้ว', 'Tidak ada obrolan lagi', 'No hay más chats', 'Não há mais conversas'],
  ],
];
