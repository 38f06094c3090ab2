// The vault scene in a bare page: one full open played with the page's packets at a quality level, with
// every display frame's length recorded, against a plain three.js scene of the same five files with
// their default materials, drawn over the same span of time.
import { ACESFilmicToneMapping, DirectionalLight, HemisphereLight, PerspectiveCamera, Scene, TextureLoader, WebGLRenderer, type Object3D } from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { vaultAssetList } from '@/shared/vault-assets';
import { VaultScene, type VaultSceneEvent } from '@/view-scripts/vault-scene/scene';

const BASE = '/cdn-assets/nuvari-vault/';
const RUN = 'lc_bench000000000000000000';
const REWARD = { id: 1, request_id: RUN, type: 'coupon', prize_name: '10 USDT 无门槛券' };

export interface VaultBenchResult {
  /** From construction to the first frame (the `ready` event, or the baseline's first frame). */
  readyMs: number;
  /** Display frame lengths over the measured span. */
  frames: number[];
}

export interface VaultBenchApi {
  vault(quality: 'ultra' | 'performance'): Promise<VaultBenchResult>;
  baseline(spanMs: number): Promise<VaultBenchResult>;
  warmUp(): Promise<void>;
}

declare global {
  interface Window {
    nvVaultBench: VaultBenchApi;
  }
}

const urlOf = (name: string) => BASE + vaultAssetList.find((entry) => entry.name === name)!.md5 + '/' + name;

async function fetchBytes(path: string): Promise<Uint8Array> {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const response = await fetch(urlOf(name));
  if (!response.ok) throw new Error('Asset HTTP ' + response.status);
  return new Uint8Array(await response.arrayBuffer());
}

/** Records each display frame's length until stopped. */
function frameRecorder(): { stop(): number[] } {
  const lengths: number[] = [];
  let last = 0;
  let running = true;
  const step = (time: number) => {
    if (!running) return;
    if (last) lengths.push(time - last);
    last = time;
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
  return {
    stop() {
      running = false;
      return lengths;
    },
  };
}

function packet(phase: string, quality: string): Record<string, unknown> {
  return { base: '_doc/vault-assets/v8/static/nuvari-vault/', nativeAssets: false, phase, active: true, quality, reduced: false, accelerated: false, run: RUN, reward: phase === 'requesting' ? null : REWARD, rewardType: phase === 'requesting' ? '' : 'coupon' };
}

/** A scene built up to its `ready`, with a way to wait for its later events. */
async function readyScene(quality: 'ultra' | 'performance'): Promise<{ scene: VaultScene; readyMs: number; heard(type: string): Promise<void> }> {
  const host = document.querySelector<HTMLElement>('.vault-stage')!;
  const waiting = new Map<string, () => void>();
  const heard = (type: string) => new Promise<void>((resolve) => waiting.set(type, resolve));
  const started = performance.now();
  let readyAt = 0;
  const emit = (event: VaultSceneEvent) => {
    if (event.type === 'ready') readyAt = performance.now();
    if (event.type === 'resourceError') throw new Error(String(event.file));
    waiting.get(event.type)?.();
  };
  const ready = heard('ready');
  const scene = new VaultScene(host, emit, (path) => fetchBytes(path));
  scene.update(packet('ready', quality));
  void scene.load('_doc/vault-assets/v8/static/nuvari-vault/');
  await ready;
  return { scene, readyMs: readyAt - started, heard };
}

async function vault(quality: 'ultra' | 'performance'): Promise<VaultBenchResult> {
  const panel = document.querySelector<HTMLElement>('.presentation-panel')!;
  const { scene, readyMs, heard } = await readyScene(quality);
  const recorder = frameRecorder();
  // The page's side of one open, moved on by the scene's events as the chest page moves it.
  scene.update(packet('requesting', quality));
  await new Promise((resolve) => setTimeout(resolve, 300));
  const spun = heard('spinReady');
  scene.update(packet('settling', quality));
  await spun;
  const locked = heard('lockDone');
  scene.update(packet('locked', quality));
  await locked;
  const shown = heard('showDone');
  const presented = heard('presentation');
  scene.update(packet('opening', quality));
  await presented;
  panel.style.opacity = '1';
  await shown;
  scene.update(packet('result', quality));
  await new Promise((resolve) => setTimeout(resolve, 400));
  const collected = heard('collectDone');
  scene.update(packet('collecting', quality));
  await collected;
  panel.style.opacity = '0';
  scene.update(packet('ready', quality));
  const frames = recorder.stop();
  scene.dispose();
  return { readyMs, frames };
}

async function baseline(spanMs: number): Promise<VaultBenchResult> {
  const host = document.querySelector<HTMLElement>('.vault-stage')!;
  const rect = host.getBoundingClientRect();
  const started = performance.now();
  const canvas = document.createElement('canvas');
  Object.assign(canvas.style, { position: 'fixed', left: '0', top: '0', width: '100%', pointerEvents: 'none' });
  document.body.appendChild(canvas);
  const renderer = new WebGLRenderer({ canvas, alpha: true, antialias: true });
  renderer.setPixelRatio(window.devicePixelRatio || 1);
  renderer.setSize(window.innerWidth, Math.ceil(rect.bottom));
  renderer.toneMapping = ACESFilmicToneMapping;
  const scene = new Scene();
  const loader = new GLTFLoader();
  const parsed = await Promise.all(
    ['vault.glb', 'rewards.glb', 'occlusion.glb', 'room.glb'].map(async (name) => {
      const bytes = await fetchBytes(name);
      return loader.parseAsync(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer, BASE);
    }),
  );
  const bandUrl = URL.createObjectURL(new Blob([(await fetchBytes('reel-band.png')) as BlobPart], { type: 'image/png' }));
  const band = await new TextureLoader().loadAsync(bandUrl);
  URL.revokeObjectURL(bandUrl);
  for (const gltf of [parsed[0]!, parsed[3]!]) scene.add(gltf.scene);
  const light = new DirectionalLight(0xffffff, 1.5);
  light.position.set(-4, 7, 5);
  scene.add(light, new HemisphereLight(0xffffff, 0x8493a9, 1));
  const camera = new PerspectiveCamera(7.2, rect.width / rect.height, 0.1, 100);
  camera.position.set(13, 12, 55);
  camera.lookAt(0, 2.3, 0);
  const lid = scene.getObjectByName('LidPivot') as Object3D;
  const draw = () => {
    renderer.setViewport(rect.left, Math.ceil(rect.bottom) - rect.bottom, rect.width, rect.height);
    renderer.render(scene, camera);
  };
  draw();
  await new Promise((resolve) => requestAnimationFrame(resolve));
  const readyMs = performance.now() - started;
  const recorder = frameRecorder();
  const until = performance.now() + spanMs;
  await new Promise<void>((resolve) => {
    const step = (time: number) => {
      lid.rotation.x = -0.37 * (0.5 - 0.5 * Math.cos(time / 300));
      draw();
      if (time < until) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
  const frames = recorder.stop();
  band.dispose();
  renderer.dispose();
  renderer.forceContextLoss();
  canvas.remove();
  return { readyMs, frames };
}

/**
 * Both scenes built once and thrown away before anything is timed: the first build of the page fetches
 * the files and warms the browser's caches, which the side timed second would otherwise get for free.
 */
async function warmUp(): Promise<void> {
  (await readyScene('ultra')).scene.dispose();
  await baseline(0);
}

window.nvVaultBench = { vault, baseline, warmUp };
