// What the biometric hint card says in each state.

export interface BiometricHintTexts {
  title: string;
  description: string;
  action: string;
}

const ATTENTION_DESCRIPTIONS: Readonly<Record<string, string>> = {
  LOCKED_OUT: '识别暂时锁定，本次可使用支付密码。',
  NOT_ENROLLED: '请先在手机设置中录入面容或指纹。',
  PASSCODE_NOT_SET: '请先在手机设置中设置锁屏密码。',
};

/**
 * Repair is tested before attention, so a state with both flags set gets the 需重新开启 text; with
 * neither flag set the card offers to switch the feature on.
 */
export function biometricHintTexts(state: { needsAttention: boolean; needsRepair: boolean; code: string; label: string }): BiometricHintTexts {
  if (state.needsRepair) return { title: state.label + '需重新开启', description: '前往支付设置确认，本次仍可使用支付密码。', action: '去设置' };
  if (state.needsAttention) {
    // A code outside the table reads as undefined and takes the general text after ??.
    return { title: state.label + '暂不可用', description: ATTENTION_DESCRIPTIONS[state.code] ?? '本次可使用支付密码，稍后再试。', action: '去查看' };
  }
  return { title: '开启' + state.label, description: '付款时轻松确认，也可随时使用支付密码。', action: '去开启' };
}
