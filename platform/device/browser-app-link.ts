// "Open another app" as a desktop browser can offer it: the browser cannot start a wallet app, so a
// pairing link is shown as a QR code for a phone wallet to scan, with a copy button; any other app link
// gets a short notice that it goes on on the phone. Drawn by the "device", above the app.
import { create } from 'qrcode';

const STYLE_ELEMENT_ID = 'nv-app-link-style';
const NOTICE_MS = 3_000;
const COPIED_MS = 1_600;
const QR_QUIET_MODULES = 3;
const SVG_NS = 'http://www.w3.org/2000/svg';
const SHEET_CSS = `
.nv-app-link{position:fixed;inset:0;z-index:2147482000;display:flex;align-items:flex-end;justify-content:center;background:rgba(0,0,0,.45);font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif}
.nv-app-link-card{box-sizing:border-box;width:100%;max-width:480px;max-height:100%;overflow:auto;padding:22px 20px calc(16px + env(safe-area-inset-bottom));border-radius:18px 18px 0 0;background:#fff;color:#111;text-align:center}
.nv-app-link-title{margin:0;font-size:18px;font-weight:600}
.nv-app-link-hint{margin:8px 0 0;font-size:13px;line-height:1.5;color:#666}
.nv-app-link-qr{display:block;width:min(220px,56vw,38vh);height:auto;margin:16px auto 10px;padding:8px;border-radius:12px;background:#fff;box-shadow:0 0 0 1px rgba(0,0,0,.08)}
.nv-app-link-text{margin:0;font:12px/1.4 ui-monospace,Menlo,monospace;color:#555;word-break:break-all;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden}
.nv-app-link-row{display:flex;gap:10px;margin-top:16px}
.nv-app-link-row button{flex:1;min-height:44px;border:0;border-radius:12px;font-size:15px;font-family:inherit}
.nv-app-link-copy{background:#0062cc;color:#fff;font-weight:600}
.nv-app-link-close{background:#f0f0f3;color:#111}
.nv-app-link-notice{position:fixed;left:50%;top:calc(12px + env(safe-area-inset-top));z-index:2147482000;transform:translateX(-50%);max-width:86vw;padding:10px 16px;border-radius:12px;background:rgba(30,30,34,.92);color:#fff;font:14px/1.4 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;pointer-events:none}
@media (prefers-color-scheme: dark){
.nv-app-link-card{background:#1c1c1e;color:#f2f2f7}
.nv-app-link-hint,.nv-app-link-text{color:#a1a1a8}
.nv-app-link-close{background:#2c2c2e;color:#f2f2f7}
}
`;

/** The WalletConnect pairing link a wallet link carries (`…wc?uri=wc:…`), else empty. */
export function pairingLinkOf(url: string): string {
  const query = url.indexOf('?');
  if (query < 0) return '';
  const uri = new URLSearchParams(url.slice(query + 1)).get('uri') ?? '';
  return /^wc:/i.test(uri) ? uri : '';
}

function ensureStyle(doc: Document): void {
  if (doc.getElementById(STYLE_ELEMENT_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ELEMENT_ID;
  style.textContent = SHEET_CSS;
  doc.head.appendChild(style);
}

function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = className;
  if (text) node.textContent = text;
  return node;
}

/** The code as an SVG of one path, dark modules on white with a quiet zone. */
function qrSvg(doc: Document, text: string): SVGSVGElement {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const edge = modules.size + QR_QUIET_MODULES * 2;
  let path = '';
  for (let row = 0; row < modules.size; row += 1) {
    for (let column = 0; column < modules.size; column += 1) {
      if (modules.get(row, column)) path += `M${column + QR_QUIET_MODULES} ${row + QR_QUIET_MODULES}h1v1h-1z`;
    }
  }
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', `0 0 ${edge} ${edge}`);
  svg.setAttribute('shape-rendering', 'crispEdges');
  svg.setAttribute('class', 'nv-app-link-qr');
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', '连接二维码');
  svg.dataset.testid = 'app-link-qr';
  const back = doc.createElementNS(SVG_NS, 'rect');
  back.setAttribute('width', String(edge));
  back.setAttribute('height', String(edge));
  back.setAttribute('fill', '#fff');
  const dots = doc.createElementNS(SVG_NS, 'path');
  dots.setAttribute('d', path);
  dots.setAttribute('fill', '#000');
  svg.append(back, dots);
  return svg;
}

let shown: HTMLElement | null = null;

/** The app is in front again: the pairing sheet, which stood for the wallet app, goes. A passing notice stays. */
export function closeAppLink(): void {
  if (shown?.dataset.testid !== 'app-link-sheet') return;
  shown.remove();
  shown = null;
}

/**
 * Shows the link: a pairing link in a sheet with its QR code and a copy button (one sheet at a time, the
 * newest link replacing the last), any other app link as a passing notice. `copy` puts text on the clipboard.
 */
export function showAppLink(doc: Document, url: string, copy: (text: string) => Promise<void>): void {
  ensureStyle(doc);
  shown?.remove();
  const pairing = pairingLinkOf(url);
  if (!pairing) {
    const notice = element(doc, 'div', 'nv-app-link-notice', '浏览器无法打开其他应用，请在手机上继续');
    notice.setAttribute('role', 'status');
    notice.dataset.testid = 'app-link-notice';
    doc.body.appendChild(notice);
    shown = notice;
    setTimeout(() => {
      notice.remove();
      if (shown === notice) shown = null;
    }, NOTICE_MS);
    return;
  }

  const root = element(doc, 'div', 'nv-app-link');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', '用手机钱包扫码连接');
  root.dataset.testid = 'app-link-sheet';
  const card = element(doc, 'div', 'nv-app-link-card');
  const close = () => {
    root.remove();
    if (shown === root) shown = null;
  };
  const copyButton = element(doc, 'button', 'nv-app-link-copy', '复制链接');
  copyButton.type = 'button';
  copyButton.addEventListener('click', () => {
    copy(pairing).then(
      () => {
        copyButton.textContent = '已复制';
        setTimeout(() => (copyButton.textContent = '复制链接'), COPIED_MS);
      },
      () => (copyButton.textContent = '复制失败，请长按链接复制'),
    );
  });
  const closeButton = element(doc, 'button', 'nv-app-link-close', '关闭');
  closeButton.type = 'button';
  closeButton.addEventListener('click', close);
  const row = element(doc, 'div', 'nv-app-link-row');
  row.append(closeButton, copyButton);
  const text = element(doc, 'p', 'nv-app-link-text', pairing);
  text.dataset.testid = 'app-link-text';
  card.append(
    element(doc, 'h2', 'nv-app-link-title', '用手机钱包扫码连接'),
    element(doc, 'p', 'nv-app-link-hint', '浏览器无法打开钱包应用。请用手机上的钱包扫描二维码，在钱包中确认连接；也可复制链接到钱包中粘贴。'),
    qrSvg(doc, pairing),
    text,
    row,
  );
  root.append(card);
  root.addEventListener('click', (event) => {
    if (event.target === root) close();
  });
  doc.body.appendChild(root);
  shown = root;
}
