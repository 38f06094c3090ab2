// The call module's own screen in the web build: drawn over the app like a native call screen, with a
// tile per member (video, or the avatar while there is none), the call controls, and a floating bubble
// while minimized. It draws what the session tells it and reports taps; it holds no call state itself.

export type TileState = 'connecting' | 'connected' | 'invited' | 'left';

export interface CallScreenTile {
  /** The member's external id ("u12"); the self tile too. */
  id: string;
  nickname: string;
  avatar: string;
  self: boolean;
  stream: MediaStream | null;
  /** A live video track worth showing. */
  video: boolean;
  muted: boolean;
  state: TileState;
  speaking: boolean;
}

export interface CallScreenState {
  title: string;
  status: string;
  group: boolean;
  video: boolean;
  micOn: boolean;
  cameraOn: boolean;
  speakerOn: boolean;
  minimized: boolean;
  canSwitchVoice: boolean;
  canAddMember: boolean;
  tiles: CallScreenTile[];
}

export interface CallScreenActions {
  toggleMic(): void;
  toggleCamera(): void;
  toggleSpeaker(): void;
  hangup(): void;
  minimize(): void;
  restore(): void;
  switchVoice(): void;
  addMember(): void;
}

export interface CallScreen {
  render(state: CallScreenState): void;
  destroy(): void;
}

const STYLE_ELEMENT_ID = 'nv-call-screen-style';
const Z_INDEX = 2147482000;

const CSS = `
.nv-call{position:fixed;inset:0;z-index:${Z_INDEX};display:flex;flex-direction:column;background:radial-gradient(120% 80% at 50% 0%,#2a3140 0%,#111318 70%);color:#fff;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;touch-action:manipulation;user-select:none;-webkit-user-select:none;overflow:hidden}
.nv-call[hidden]{display:none}
.nv-call-top{position:relative;z-index:3;display:flex;align-items:center;justify-content:space-between;gap:8px;padding:calc(env(safe-area-inset-top) + 10px) 12px 6px}
.nv-call-icon-btn{display:flex;align-items:center;justify-content:center;min-width:44px;height:44px;padding:0 8px;border:0;border-radius:22px;background:rgba(255,255,255,.12);color:#fff;font-size:13px;gap:4px;cursor:pointer}
.nv-call-icon-btn svg{width:22px;height:22px}
.nv-call-icon-btn[hidden]{display:none}
.nv-call-head{flex:1;min-width:0;text-align:center}
.nv-call-title{font-size:17px;font-weight:600;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.nv-call-status{margin-top:2px;font-size:13px;color:rgba(255,255,255,.72);font-variant-numeric:tabular-nums}
.nv-call-stage{position:relative;flex:1;min-height:0;display:grid;gap:6px;padding:6px;align-content:center}
.nv-call-stage.solo{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;padding:0}
.nv-call.solo .nv-call-top{background:linear-gradient(rgba(0,0,0,.5),rgba(0,0,0,0))}
.nv-call.solo .nv-call-controls{margin-top:auto;background:linear-gradient(rgba(0,0,0,0),rgba(0,0,0,.55) 40%)}
.nv-call-tile{position:relative;overflow:hidden;border-radius:14px;background:#1d222c;aspect-ratio:3/4;display:flex;align-items:center;justify-content:center;box-shadow:0 0 0 2px transparent;transition:box-shadow 160ms}
.nv-call-tile.speaking{box-shadow:0 0 0 3px #3ddc84}
.nv-call-tile video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover;background:#000}
.nv-call-tile.self video{transform:scaleX(-1)}
.nv-call-tile video[hidden]{display:none}
.nv-call-face{display:flex;flex-direction:column;align-items:center;gap:8px;padding:8px;text-align:center}
.nv-call-avatar{width:64px;height:64px;border-radius:50%;background:#3b4252 center/cover no-repeat;display:flex;align-items:center;justify-content:center;font-size:26px;font-weight:600;color:#fff;flex:none}
.nv-call-tile-name{position:absolute;left:8px;bottom:8px;max-width:calc(100% - 16px);display:flex;align-items:center;gap:4px;padding:2px 8px;border-radius:10px;background:rgba(0,0,0,.45);font-size:12px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.nv-call-tile-name svg{width:14px;height:14px;flex:none;color:#ff6b6b}
.nv-call-tile-note{font-size:12px;color:rgba(255,255,255,.7)}
.nv-call-stage.solo .nv-call-tile.remote{position:absolute;inset:0;border-radius:0;aspect-ratio:auto;background:transparent}
.nv-call-stage.solo .nv-call-tile.remote .nv-call-avatar{width:112px;height:112px;font-size:44px}
.nv-call-stage.solo .nv-call-tile.remote .nv-call-tile-name{display:none}
.nv-call-stage.solo .nv-call-tile.self{position:absolute;z-index:4;top:calc(env(safe-area-inset-top) + 66px);right:12px;width:28%;max-width:132px;border-radius:10px}
.nv-call-stage.solo .nv-call-tile.self.voice{display:none}
.nv-call-stage.solo .nv-call-tile.self .nv-call-avatar{width:40px;height:40px;font-size:16px}
.nv-call-controls{position:relative;z-index:3;display:flex;flex-direction:column;align-items:center;gap:18px;padding:14px 12px calc(env(safe-area-inset-bottom) + 26px)}
.nv-call-row{display:flex;justify-content:center;gap:clamp(14px,7vw,36px);width:100%}
.nv-call-ctl{display:flex;flex-direction:column;align-items:center;gap:6px;width:68px;border:0;background:none;color:#fff;font-size:12px;padding:0;cursor:pointer}
.nv-call-ctl[hidden]{display:none}
.nv-call-ctl-disc{display:flex;align-items:center;justify-content:center;width:56px;height:56px;border-radius:50%;background:rgba(255,255,255,.16)}
.nv-call-ctl-disc svg{width:26px;height:26px}
.nv-call-ctl[aria-pressed="true"] .nv-call-ctl-disc{background:#fff;color:#111318}
.nv-call-hangup .nv-call-ctl-disc{width:64px;height:64px;background:#ff3b30;color:#fff}
.nv-call-mini{position:fixed;z-index:${Z_INDEX};top:calc(env(safe-area-inset-top) + 72px);right:10px;width:84px;height:112px;border:0;padding:0;border-radius:14px;overflow:hidden;background:#1d222c;color:#fff;box-shadow:0 6px 20px rgba(0,0,0,.35);display:flex;flex-direction:column;align-items:center;justify-content:center;gap:6px;cursor:pointer}
.nv-call-mini[hidden]{display:none}
.nv-call-mini video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.nv-call-mini svg{width:28px;height:28px;color:#3ddc84}
.nv-call-mini-time{position:relative;font-size:12px;font-variant-numeric:tabular-nums;padding:1px 6px;border-radius:8px;background:rgba(0,0,0,.4)}
`;

// Stroke icons drawn at 24 units; fixed markup, never built from outside values.
const PATHS: Record<string, string> = {
  mic: '<path d="M12 3a3 3 0 0 1 3 3v6a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3z"/><path d="M5 11a7 7 0 0 0 14 0M12 18v3"/>',
  micOff: '<path d="M9 9v3a3 3 0 0 0 5.1 2.1M15 10V6a3 3 0 0 0-5.7-1.3"/><path d="M5 11a7 7 0 0 0 11.5 5.4M19 11a7 7 0 0 1-.6 2.8M12 18v3M3 3l18 18"/>',
  camera: '<path d="M3 7h12a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1z"/><path d="M16 11l5-3v8l-5-3"/>',
  cameraOff: '<path d="M16 16H3a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1h2M9 7h6a1 1 0 0 1 1 1v4l5-3v8"/><path d="M3 3l18 18"/>',
  speaker: '<path d="M4 9h4l5-4v14l-5-4H4z"/><path d="M16 9a4 4 0 0 1 0 6M18.5 6.5a8 8 0 0 1 0 11"/>',
  hangup: '<path d="M3 14.5c5-5 13-5 18 0l-2.2 2.4-3.6-1.6v-2.6a12 12 0 0 0-6.4 0v2.6l-3.6 1.6z" fill="currentColor"/>',
  minimize: '<path d="M9 4v5H4M15 20v-5h5M4 9l6-6M20 15l-6 6"/>',
  addMember: '<path d="M10 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM2 21a8 8 0 0 1 13-6.2M19 14v6M16 17h6"/>',
  voice: '<path d="M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2z"/>',
};

function icon(name: string): string {
  return `<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${PATHS[name] ?? ''}</svg>`;
}

function ensureStyle(doc: Document): void {
  if (doc.getElementById(STYLE_ELEMENT_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ELEMENT_ID;
  style.textContent = CSS;
  doc.head.appendChild(style);
}

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = className;
  return node;
}

/** Only web addresses and app paths become images; anything else shows the initial. */
function safeImageUrl(value: string): string {
  return /^(https?:\/\/|\/(?!\/))/i.test(value) ? value : '';
}

function setAvatar(node: HTMLElement, nickname: string, avatar: string): void {
  const url = safeImageUrl(avatar);
  node.style.backgroundImage = url ? `url("${encodeURI(url).replace(/"/g, '%22')}")` : '';
  node.textContent = url ? '' : [...(nickname || '?')][0]!;
}

function bindStream(video: HTMLVideoElement, stream: MediaStream | null): void {
  if (video.srcObject === stream) return;
  video.srcObject = stream;
  if (stream) void video.play().catch(() => {});
}

interface TileView {
  root: HTMLDivElement;
  video: HTMLVideoElement;
  face: HTMLDivElement;
  avatar: HTMLDivElement;
  note: HTMLDivElement;
  name: HTMLDivElement;
}

const NOTES: Record<TileState, string> = { connecting: '连接中…', connected: '', invited: '等待接听…', left: '已离开' };

export function createCallScreen(doc: Document, actions: CallScreenActions): CallScreen {
  ensureStyle(doc);
  const root = el(doc, 'div', 'nv-call');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', '通话');
  root.dataset.testid = 'nv-call-overlay';

  const top = el(doc, 'div', 'nv-call-top');
  const minimize = el(doc, 'button', 'nv-call-icon-btn');
  minimize.type = 'button';
  minimize.setAttribute('aria-label', '最小化');
  minimize.innerHTML = icon('minimize');
  const head = el(doc, 'div', 'nv-call-head');
  const title = el(doc, 'div', 'nv-call-title');
  const status = el(doc, 'div', 'nv-call-status');
  status.setAttribute('aria-live', 'polite');
  head.append(title, status);
  const extra = el(doc, 'button', 'nv-call-icon-btn');
  extra.type = 'button';
  top.append(minimize, head, extra);

  const stage = el(doc, 'div', 'nv-call-stage');

  const controls = el(doc, 'div', 'nv-call-controls');
  const row = el(doc, 'div', 'nv-call-row');
  const control = (className: string) => {
    const button = el(doc, 'button', 'nv-call-ctl ' + className);
    button.type = 'button';
    const disc = el(doc, 'span', 'nv-call-ctl-disc');
    const label = el(doc, 'span', 'nv-call-ctl-label');
    button.append(disc, label);
    return { button, disc, label };
  };
  const mic = control('nv-call-mic');
  const camera = control('nv-call-camera');
  const speaker = control('nv-call-speaker');
  const hangup = control('nv-call-hangup');
  hangup.disc.innerHTML = icon('hangup');
  hangup.label.textContent = '挂断';
  hangup.button.setAttribute('aria-label', '挂断');
  row.append(mic.button, camera.button, speaker.button);
  controls.append(row, hangup.button);
  root.append(top, stage, controls);

  const mini = el(doc, 'button', 'nv-call-mini');
  mini.type = 'button';
  mini.setAttribute('aria-label', '返回通话');
  mini.dataset.testid = 'nv-call-mini';
  const miniVideo = doc.createElement('video');
  miniVideo.muted = true;
  miniVideo.playsInline = true;
  miniVideo.autoplay = true;
  const miniIcon = el(doc, 'span', '');
  miniIcon.innerHTML = icon('voice');
  const miniTime = el(doc, 'span', 'nv-call-mini-time');
  mini.append(miniVideo, miniIcon, miniTime);
  mini.hidden = true;

  doc.body.append(root, mini);

  let current: CallScreenState | null = null;
  minimize.addEventListener('click', () => actions.minimize());
  mini.addEventListener('click', () => actions.restore());
  extra.addEventListener('click', () => (current?.canAddMember ? actions.addMember() : actions.switchVoice()));
  mic.button.addEventListener('click', () => actions.toggleMic());
  camera.button.addEventListener('click', () => actions.toggleCamera());
  speaker.button.addEventListener('click', () => actions.toggleSpeaker());
  hangup.button.addEventListener('click', () => actions.hangup());

  const tiles = new Map<string, TileView>();

  function tileView(id: string): TileView {
    const known = tiles.get(id);
    if (known) return known;
    const tileRoot = el(doc, 'div', 'nv-call-tile');
    tileRoot.dataset.member = id;
    const video = doc.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.dataset.peer = id;
    const face = el(doc, 'div', 'nv-call-face');
    const avatar = el(doc, 'div', 'nv-call-avatar');
    const note = el(doc, 'div', 'nv-call-tile-note');
    face.append(avatar, note);
    const name = el(doc, 'div', 'nv-call-tile-name');
    tileRoot.append(face, video, name);
    const view = { root: tileRoot, video, face, avatar, note, name };
    tiles.set(id, view);
    return view;
  }

  function drawTile(tile: CallScreenTile, state: CallScreenState): HTMLDivElement {
    const view = tileView(tile.id);
    view.root.className = `nv-call-tile ${tile.self ? 'self' : 'remote'}${tile.speaking ? ' speaking' : ''}${state.video ? '' : ' voice'}`;
    view.root.setAttribute('aria-label', tile.self ? '我' : tile.nickname);
    bindStream(view.video, tile.stream);
    view.video.hidden = !tile.video;
    view.face.hidden = tile.video;
    setAvatar(view.avatar, tile.nickname, tile.avatar);
    view.note.textContent = state.group || tile.self ? NOTES[tile.state] : '';
    view.name.innerHTML = tile.muted ? icon('micOff') : '';
    view.name.append(doc.createTextNode(tile.self ? '我' : tile.nickname));
    return view.root;
  }

  function columns(count: number): number {
    if (count <= 1) return 1;
    if (count <= 4) return 2;
    return 3;
  }

  function setControl(part: { button: HTMLButtonElement; disc: HTMLSpanElement; label: HTMLSpanElement }, on: boolean, iconOn: string, iconOff: string, textOn: string, textOff: string): void {
    part.button.setAttribute('aria-pressed', String(on));
    part.button.setAttribute('aria-label', on ? textOn : textOff);
    part.disc.innerHTML = icon(on ? iconOn : iconOff);
    part.label.textContent = on ? textOn : textOff;
  }

  return {
    render(state) {
      current = state;
      root.hidden = state.minimized;
      mini.hidden = !state.minimized;
      title.textContent = state.title;
      status.textContent = state.status;
      miniTime.textContent = state.status;

      extra.hidden = !state.canAddMember && !state.canSwitchVoice;
      extra.innerHTML = icon(state.canAddMember ? 'addMember' : 'voice');
      extra.append(doc.createTextNode(state.canAddMember ? '邀请' : '切到语音'));
      extra.setAttribute('aria-label', state.canAddMember ? '邀请成员' : '切到语音通话');

      setControl(mic, state.micOn, 'mic', 'micOff', '麦克风已开', '麦克风已关');
      setControl(camera, state.cameraOn, 'camera', 'cameraOff', '摄像头已开', '摄像头已关');
      camera.button.hidden = !state.video;
      setControl(speaker, state.speakerOn, 'speaker', 'speaker', '扬声器已开', '扬声器已关');

      const solo = !state.group;
      stage.classList.toggle('solo', solo);
      root.classList.toggle('solo', solo);
      const shown = new Set(state.tiles.map((tile) => tile.id));
      for (const [id, view] of tiles) {
        if (shown.has(id)) continue;
        view.video.srcObject = null;
        view.root.remove();
        tiles.delete(id);
      }
      const ordered = state.tiles.map((tile) => drawTile(tile, state));
      ordered.forEach((node, index) => {
        if (stage.children[index] !== node) stage.insertBefore(node, stage.children[index] ?? null);
      });
      stage.style.gridTemplateColumns = solo ? '' : `repeat(${columns(state.tiles.length)}, minmax(0, 1fr))`;

      // The bubble shows the other side's video when there is one, else a call glyph and the clock.
      const remoteVideo = state.tiles.find((tile) => !tile.self && tile.video);
      bindStream(miniVideo, state.minimized && remoteVideo ? remoteVideo.stream : null);
      miniVideo.hidden = !remoteVideo;
      miniIcon.hidden = Boolean(remoteVideo);
    },
    destroy() {
      for (const view of tiles.values()) view.video.srcObject = null;
      miniVideo.srcObject = null;
      root.remove();
      mini.remove();
    },
  };
}
