// Spanish: one cell per dictionary row, in row order. Loaded only while this language is in force.
export default [
  'Chats', // 聊天
  'Contactos', // 人脉
  'Descubrir', // 发现
  'Yo', // 我的
  'Ajustes', // 设置
  'Cuenta y seguridad', // 账号与安全
  'Ajustes de pago', // 支付设置
  'Notificaciones', // 消息通知
  'Ajustes de chat', // 聊天设置
  'Fondo de chat', // 聊天背景
  'Tema', // 主题
  'Idioma', // 语言
  'Sistema', // 跟随系统
  'Política de privacidad', // 隐私协议
  'Acuerdo de usuario', // 用户协议
  'Buscar actualizaciones', // 版本检查与更新
  'Cerrar sesión', // 退出登录
  'Centro de membresía', // 会员中心
  'Membresía', // 会员
  'Activa', // 已开通
  'Activar', // 去开通
  'Mi tarjeta', // 我的名片
  'Invitar amigos', // 邀请好友
  'Centro de ayuda', // 帮助中心
  'Acerca de nosotros', // 关于我们
  'Transcribir', // 转文字
  'Editado', // 已编辑
  'Cancelar', // 取消
  ', toca para reintentar', // ，点击重试
  'Seleccionar', // 多选
  '{n} seleccionados', // 已选择 {n} 条消息
  '{n} mensajes nuevos', // {n}条新消息
  'Te mencionaron ({n})', // 有人@我（{n}）
  'Te mencionaron', // 有人@我
  'Ver', // 查看
  'Enviar imagen del portapapeles', // 发送剪贴板里的图片
  'Anular envío', // 撤回
  'dio una palmadita a', // 拍了拍
  'Enviar', // 发送
  'Mantén para hablar', // 按住 说话
  'Suelta para terminar', // 松开 结束
  'Escribir en pantalla completa', // 全屏输入
  'Salir de pantalla completa', // 收起全屏输入
  'Seleccionar chat', // 选择聊天
  'Chats recientes', // 最近聊天
  'Editar mensaje', // 编辑消息
  'Ver en el chat', // 定位到聊天位置
  'Ir al mensaje original', // 定位到原文位置
  'Volver a la cita', // 回到引用位置
  'Aún no hay mensajes', // 还没有消息
  'Sé amable y empieza la conversación', // 保持友善，开始这段交流吧
  'Unirse', // 加入
  'Recibiendo…', // 收取中…
  'Sobre rojo de {name}', // {name}发出的红包
  'Sobre rojo Nuvari', // Nuvari红包
  'Mira la suerte de todos', // 看看大家的手气
  'Reintentar', // 重试
  'Cargando más…', // 正在加载更多…
  'No hay más chats', // 没有更多会话了
] as const;
