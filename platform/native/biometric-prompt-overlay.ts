// The system's face or fingerprint prompt as the browser shows it: a sheet above everything, drawn by the
// "device", not the app. A browser has no face check, so "验证" stands for a recognised face or finger.
import type { BiometricPromptOutcome, BiometricPromptPresenter, BiometricPromptRequest } from './nuvari-biometric-payment';

const STYLE_ELEMENT_ID = 'nv-biometric-prompt-style';

const PROMPT_CSS = `
.nv-bio-prompt{position:fixed;inset:0;z-index:2147483000;display:flex;align-items:flex-end;justify-content:center;background:rgba(0,0,0,.42);font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif}
.nv-bio-prompt-card{box-sizing:border-box;width:100%;max-width:480px;padding:22px 20px calc(16px + env(safe-area-inset-bottom));border-radius:18px 18px 0 0;background:#fff;color:#111;text-align:center}
.nv-bio-prompt-app{font-size:13px;color:#777}
.nv-bio-prompt-title{margin-top:6px;font-size:18px;font-weight:600}
.nv-bio-prompt-description{margin-top:6px;font-size:14px;color:#555;word-break:break-word}
.nv-bio-prompt-icon{display:block;width:64px;height:64px;margin:18px auto 10px;color:#0a84ff}
.nv-bio-prompt-hint{font-size:13px;color:#888}
.nv-bio-prompt-approve{display:block;width:100%;margin-top:18px;padding:13px 0;border:0;border-radius:12px;background:#0a84ff;color:#fff;font-size:16px;font-weight:600}
.nv-bio-prompt-row{display:flex;gap:10px;margin-top:10px}
.nv-bio-prompt-row button{flex:1;padding:12px 0;border:0;border-radius:12px;background:#f0f0f3;color:#111;font-size:15px}
`;

const FACE_ICON =
  '<svg viewBox="0 0 64 64" fill="none" stroke="currentColor" stroke-width="3" stroke-linecap="round"><path d="M6 20V12a6 6 0 0 1 6-6h8M44 6h8a6 6 0 0 1 6 6v8M58 44v8a6 6 0 0 1-6 6h-8M20 58h-8a6 6 0 0 1-6-6v-8"/><path d="M22 24v4M42 24v4M32 24v12h-3M24 44c4 4 12 4 16 0"/></svg>';
const FINGER_ICON =
  '<svg viewBox="0 0 64 64" fill="none" stroke="currentColor" stroke-width="3" stroke-linecap="round"><path d="M18 50c-3-6-4-12-4-18a18 18 0 0 1 36 0M24 54c-3-7-4-14-4-22a12 12 0 0 1 24 0c0 4 0 8-1 12M31 56c-3-8-5-16-5-24a6 6 0 0 1 12 0c0 8 2 14 5 20M32 32c0 8 2 16 6 22"/></svg>';

function ensureStyle(doc: Document): void {
  if (doc.getElementById(STYLE_ELEMENT_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ELEMENT_ID;
  style.textContent = PROMPT_CSS;
  doc.head.appendChild(style);
}

function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = className;
  if (text) node.textContent = text;
  return node;
}

export function createOverlayPrompt(doc: Document): BiometricPromptPresenter {
  return {
    present(request: BiometricPromptRequest) {
      ensureStyle(doc);
      const face = request.kind === 'face';
      const root = element(doc, 'div', 'nv-bio-prompt');
      root.setAttribute('role', 'dialog');
      root.setAttribute('aria-modal', 'true');
      root.dataset.testid = 'biometric-prompt';
      const card = element(doc, 'div', 'nv-bio-prompt-card');
      const title = face ? '验证面容' : request.kind === 'fingerprint' ? '验证指纹' : '验证身份';
      card.append(element(doc, 'div', 'nv-bio-prompt-app', 'Nuvari'), element(doc, 'div', 'nv-bio-prompt-title', title));
      if (request.description) card.append(element(doc, 'div', 'nv-bio-prompt-description', request.description));
      const icon = element(doc, 'span', 'nv-bio-prompt-icon');
      // Fixed markup of our own, never text from outside.
      icon.innerHTML = face ? FACE_ICON : FINGER_ICON;
      icon.setAttribute('aria-hidden', 'true');
      card.append(icon, element(doc, 'div', 'nv-bio-prompt-hint', face ? '请将面容对准屏幕' : '请将手指放在感应区'));

      let settle: (outcome: BiometricPromptOutcome) => void = () => undefined;
      const outcome = new Promise<BiometricPromptOutcome>((resolve) => (settle = resolve));
      const button = (className: string, label: string, testid: string, result: BiometricPromptOutcome) => {
        const node = element(doc, 'button', className, label);
        node.type = 'button';
        node.dataset.testid = testid;
        node.addEventListener('click', () => settle(result));
        return node;
      };
      const row = element(doc, 'div', 'nv-bio-prompt-row');
      row.append(button('', '取消', 'biometric-prompt-cancel', 'cancel'), button('', '使用支付密码', 'biometric-prompt-password', 'use-password'));
      card.append(button('nv-bio-prompt-approve', '验证', 'biometric-prompt-approve', 'approve'), row);
      root.append(card);
      root.addEventListener('click', (event) => {
        if (event.target === root) settle('cancel');
      });
      doc.body.appendChild(root);
      return { outcome, dismiss: () => root.remove() };
    },
  };
}
