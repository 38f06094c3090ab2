// The pages that host the asset screen: they pick its mode, reload it on every show and close its sheets
// on hide and back. The screen itself owns all state and every request.
import { defineComponent } from 'vue';
import { withAppDialogs } from '@/utils/shell/app-dialogs';
import { cancelBiometricPrompts } from '@/utils/wallet/biometric-payment';
import { pageFrameMixin } from '@/components/page-frame/page-frame';
import AssetScreen from './asset-screen.vue';

interface ScreenHandle {
  payOpen: boolean;
  paymentPassword: string;
  filterOpen: boolean;
  loadAll(): Promise<void>;
  closeWithdrawPayment(force?: boolean): boolean;
}

type HostKind = 'plain' | 'withdraw' | 'assets';

const TABS = new Set(['deposit', 'withdraw', 'ledger']);

export function assetHostPage(kind: HostKind, fixedMode = '') {
  return withAppDialogs(
    defineComponent({
      components: { AssetScreen },
      mixins: [pageFrameMixin],
      data() {
        return { mode: fixedMode || 'ledger', initialAsset: 'USDT', shownOnce: false };
      },
      onLoad(query: Record<string, string | undefined>) {
        if (kind !== 'assets') return;
        this.mode = TABS.has(query?.tab ?? '') ? query!.tab! : 'ledger';
        this.initialAsset = query?.asset === 'PLATFORM' ? 'PLATFORM' : 'USDT';
      },
      onShow() {
        // The first show comes before the screen mounts; its own mount load covers it.
        if (this.shownOnce) void this.screen()?.loadAll();
        this.shownOnce = true;
      },
      onHide() {
        const screen = this.screen();
        if (kind === 'plain') {
          if (screen) {
            screen.paymentPassword = '';
            screen.payOpen = false;
          }
          return;
        }
        cancelBiometricPrompts();
        screen?.closeWithdrawPayment(true);
      },
      onBackPress() {
        const screen = this.screen();
        if (!screen) return false;
        if (kind === 'assets' && screen.filterOpen) {
          screen.filterOpen = false;
          return true;
        }
        if (!screen.payOpen) return false;
        if (kind === 'plain') {
          screen.paymentPassword = '';
          screen.payOpen = false;
        } else {
          screen.closeWithdrawPayment(false);
        }
        return true;
      },
      methods: {
        screen(): ScreenHandle | null {
          return (this.$refs.screen as ScreenHandle | undefined) ?? null;
        },
      },
    }),
  );
}
