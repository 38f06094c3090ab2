// The page mixin of every paying page: `askPaymentAuthorization` (device key first, else the password
// dialog the page places as `paymentConfirm`), and every prompt cancelled when the page hides, unloads
// or handles back.
import { defineComponent } from 'vue';
import type { BiometricAction } from '@/shared/biometric-actions';
import { cancelBiometricPrompts } from '@/utils/wallet/biometric-payment';
import { askPaymentAuthorization, type PaymentAuthorization, type PaymentPromptOptions } from '@/utils/wallet/payment-authorization';
import PaymentConfirm from './payment-confirm.vue';

type PaymentConfirmDialog = InstanceType<typeof PaymentConfirm>;

export const paymentPromptMixin = defineComponent({
  components: { PaymentConfirm },
  onHide() {
    this.cancelPaymentPrompt();
  },
  onUnload() {
    this.cancelPaymentPrompt();
  },
  onBackPress() {
    if (!this.paymentDialog()?.opened) return false;
    this.cancelPaymentPrompt();
    return true;
  },
  methods: {
    paymentDialog(): PaymentConfirmDialog | null {
      return (this.$refs.paymentConfirm as PaymentConfirmDialog | undefined) ?? null;
    },
    /** The fields to add to the paid request, or null: send nothing. Never rejects. */
    askPaymentAuthorization(
      description: string,
      action: BiometricAction,
      parameters: Record<string, unknown>,
      options: PaymentPromptOptions = {},
    ): Promise<PaymentAuthorization | null> {
      return askPaymentAuthorization((text, promptOptions) => this.askPaymentPassword(text, promptOptions), description, action, parameters, options);
    },
    askPaymentPassword(description: string, options: PaymentPromptOptions = {}): Promise<string | null> {
      const dialog = this.paymentDialog();
      return dialog ? dialog.ask(description, options) : Promise.resolve(null);
    },
    cancelPaymentPrompt(): void {
      cancelBiometricPrompts();
      this.paymentDialog()?.cancel();
    },
  },
});
