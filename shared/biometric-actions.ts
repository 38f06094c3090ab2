// The paid actions a device key may sign for: the app asks with one of these and the server checks it,
// so both read the one list.
export const BIOMETRIC_ACTIONS = [
  'withdraw',
  'scanpay',
  'redpacket',
  'number_pledge',
  'capacity',
  'membership',
  'lucky_chest',
  'ai_credit',
  'bid_create',
  'bid_add',
] as const;
export type BiometricAction = (typeof BIOMETRIC_ACTIONS)[number];
