// Why this device cannot use biometric payment now, as the settings row explains it.
import type { BiometricStatus } from '@/utils/wallet/biometric-payment';

export function paymentSettingsStateMessage(state: BiometricStatus): string {
  if (state.capability_code === 'NOT_ENROLLED') return '前往手机系统设置完成录入，返回后会重新检查。暂时仍可使用支付密码。';
  if (state.capability_code === 'LOCKED_OUT') return '请按手机系统提示解锁或稍后重试。你可以继续使用支付密码付款。';
  if (state.authorization_code === 'KEY_INVALIDATED') return '此设备的支付授权已失效，请先关闭，再重新开启。期间继续使用支付密码。';
  if (state.enabled && state.usable !== true) return state.reason || '生物识别暂时不可用，请稍后重新检查。期间继续使用支付密码。';
  return state.reason || '此设备暂不满足安全支付条件，请继续使用支付密码。';
}
