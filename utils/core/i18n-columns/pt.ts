// Portuguese: one cell per dictionary row, in row order. Loaded only while this language is in force.
export default [
  'Conversas', // 聊天
  'Contatos', // 人脉
  'Descobrir', // 发现
  'Eu', // 我的
  'Ajustes', // 设置
  'Conta e segurança', // 账号与安全
  'Ajustes de pagamento', // 支付设置
  'Notificações', // 消息通知
  'Ajustes de conversa', // 聊天设置
  'Papel de parede da conversa', // 聊天背景
  'Tema', // 主题
  'Idioma', // 语言
  'Sistema', // 跟随系统
  'Política de privacidade', // 隐私协议
  'Termos de uso', // 用户协议
  'Verificar atualizações', // 版本检查与更新
  'Sair', // 退出登录
  'Central de assinatura', // 会员中心
  'Assinatura', // 会员
  'Ativa', // 已开通
  'Assinar', // 去开通
  'Meu cartão', // 我的名片
  'Convidar amigos', // 邀请好友
  'Central de ajuda', // 帮助中心
  'Sobre nós', // 关于我们
  'Transcrever', // 转文字
  'Editada', // 已编辑
  'Cancelar', // 取消
  ', toque para tentar novamente', // ，点击重试
  'Selecionar', // 多选
  '{n} selecionadas', // 已选择 {n} 条消息
  '{n} novas mensagens', // {n}条新消息
  'Mencionaram você ({n})', // 有人@我（{n}）
  'Mencionaram você', // 有人@我
  'Ver', // 查看
  'Enviar imagem da área de transferência', // 发送剪贴板里的图片
  'Cancelar envio', // 撤回
  'deu um tapinha em', // 拍了拍
  'Enviar', // 发送
  'Segure para falar', // 按住 说话
  'Solte para terminar', // 松开 结束
  'Digitar em tela cheia', // 全屏输入
  'Sair da tela cheia', // 收起全屏输入
  'Selecionar conversa', // 选择聊天
  'Conversas recentes', // 最近聊天
  'Editar mensagem', // 编辑消息
  'Ver na conversa', // 定位到聊天位置
  'Ir para a mensagem original', // 定位到原文位置
  'Voltar à citação', // 回到引用位置
  'Nenhuma mensagem ainda', // 还没有消息
  'Seja gentil e comece a conversa', // 保持友善，开始这段交流吧
  'Entrar', // 加入
  'Recebendo…', // 收取中…
  'Envelope de {name}', // {name}发出的红包
  'Envelope Nuvari', // Nuvari红包
  'Veja a sorte de todos', // 看看大家的手气
  'Tentar novamente', // 重试
  'Carregando mais…', // 正在加载更多…
  'Não há mais conversas', // 没有更多会话了
] as const;
