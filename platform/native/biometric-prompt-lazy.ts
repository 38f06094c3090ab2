// The biometric prompt the web build shows loads with the first prompt; until it is on screen a dismiss
// still reaches it, so a prompt closed from outside never appears.
import { lazyModule } from '../lazy-module';
import type { BiometricPromptPresenter } from './nuvari-biometric-payment';

const loadOverlay = lazyModule(() => import('./biometric-prompt-overlay'));

export function createLazyOverlayPrompt(doc: Document): BiometricPromptPresenter {
  return {
    present(request) {
      let dismissed = false;
      let shown: { dismiss(): void } | null = null;
      const outcome = loadOverlay().then(
        ({ createOverlayPrompt }) => {
          // The answer of a dismissed prompt is ignored; it only has to settle.
          if (dismissed) return 'cancel' as const;
          const prompt = createOverlayPrompt(doc).present(request);
          shown = prompt;
          return prompt.outcome;
        },
        // A prompt that cannot be shown leaves the payment to the password, as a failed sensor does.
        () => 'fail' as const,
      );
      return {
        outcome,
        dismiss() {
          dismissed = true;
          shown?.dismiss();
        },
      };
    },
  };
}
