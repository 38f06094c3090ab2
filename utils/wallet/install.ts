// The wallet's listeners: a sign-out cancels every payment prompt in flight.
import { installBiometricPayment } from './biometric-payment';

export function installWallet(): void {
  installBiometricPayment();
}
