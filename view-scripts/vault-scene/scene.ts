// The lucky chest's 3D vault: builds the scene from the five model files, warms every program of both
// quality levels up before the first frame, follows the page's stage packet phase by phase, and tells
// the page when each animation step is over. Drawing itself lives in frame.ts.
import {
  NeutralToneMapping,
  DirectionalLight,
  Group,
  HemisphereLight,
  InstancedMesh,
  Mesh,
  MeshBasicMaterial,
  Object3D,
  OrthographicCamera,
  PCFShadowMap,
  PerspectiveCamera,
  RepeatWrapping,
  SRGBColorSpace,
  Scene,
  SpotLight,
  TextureLoader,
  Vector3,
  WebGLRenderer,
  type Camera,
  type Euler,
  type Material,
  type MeshStandardMaterial,
  type Texture,
} from 'three';
import { GLTFLoader, type GLTF } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { makeEnvironments, type VaultEnvironments } from './environment';
import { buildSurfacePulse, makeEffectUniforms, makeEffects, makeLocalGlow, makeRoomLight, PERFORMANCE_RAYS, RAY_COUNT, type Halo, type SurfacePulse, type VaultEffects } from './effects';
import { createFrameComposer, type FrameComposer } from './frame';
import { makeHitVolumes, type HitVolumes } from './hit';
import {
  BUSY_PHASES,
  CAMERA_SETTLE_MS,
  INITIAL_REELS,
  OPENING_FREE_SPIN_MS,
  OPEN_LID_ANGLE,
  PRESENTED_PHASES,
  RESTING_PHASES,
  SPIN_PHASES,
  SPIN_READY_MS,
  SYMBOLS,
  chargeShake,
  clamp01,
  collectPose,
  easeOutCubic,
  isTap,
  lockFrame,
  lockShake,
  openingPose,
  placePrize,
  spinReels,
  symbolIndex,
  tapAction,
  wantedQuality,
  LOCK_ACCELERATED_MS,
  LOCK_MS,
  BURST_END_MS,
} from './motion';
import { prepareQualityMaterials, type QualityMaterials, type VaultQuality } from './quality';
import {
  buildSolidReels,
  makeDrumDepthMaterial,
  makeGlassMaterial,
  makeLitDrumMaterial,
  makeReelUniforms,
  makeUnlitDrumMaterial,
  reelStripGeometry,
  type ReelUniforms,
  type SolidReels,
} from './reels';

export const VAULT_SCENE_VERSION = 'vault-surface-pulse-9';
export const CAMERA_HOME = new Vector3(13, 12, 55);
export const CAMERA_TARGET = new Vector3(0, 2.3, 0);
const CANVAS_LEVEL = 50;
const CANVAS_LEVEL_PRESENTED = 1100;
const ROOM_EMISSIVE = [0.11, 0.14, 0.19] as const;

export type VaultReadKind = 'buffer' | 'image';
export type VaultFileReader = (path: string, kind: VaultReadKind) => Promise<Uint8Array | string>;
export interface VaultSceneEvent {
  type: string;
  [field: string]: unknown;
}

export interface StagePacket {
  base: string;
  nativeAssets: boolean;
  phase: string;
  active: boolean;
  quality: string;
  reduced: boolean;
  accelerated: boolean;
  run: string;
  reward: unknown;
  rewardType: string;
}

/**
 * Turns whatever the page sends into a complete packet. Fields of the wrong type become an empty
 * string, false or null, except `active`, which stays true unless it is exactly false. An empty
 * object therefore gives an active packet with an empty phase.
 */
export function readStagePacket(value: unknown): StagePacket {
  const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const text = (name: string) => (typeof record[name] === 'string' ? (record[name] as string) : '');
  return {
    base: text('base'),
    nativeAssets: record.nativeAssets === true,
    phase: text('phase'),
    active: record.active !== false,
    quality: text('quality'),
    reduced: record.reduced === true,
    accelerated: record.accelerated === true,
    run: text('run'),
    reward: record.reward && typeof record.reward === 'object' ? record.reward : null,
    rewardType: text('rewardType'),
  };
}

const now = (): number => performance.now();
const nextFrame = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(resolve));

function meshesOf(root: Object3D): Mesh[] {
  // The meshes are gathered first, so a caller may remove them from the tree while looping, as the
  // shadow proxy does.
  const found: Mesh[] = [];
  root.traverse((object) => {
    if (object instanceof Mesh) found.push(object);
  });
  return found;
}

/** Frees every geometry, material and material texture under the roots, each once. */
export function release(roots: readonly (Object3D | null | undefined)[]): void {
  // Sets are used because cloned models share geometries, materials and textures.
  const geometries = new Set<{ dispose(): void }>();
  const materials = new Set<Material>();
  const textures = new Set<Texture>();
  for (const root of roots) {
    root?.traverse((object) => {
      if (object instanceof InstancedMesh) object.dispose();
      if (!(object instanceof Mesh)) return;
      geometries.add(object.geometry);
      for (const material of Array.isArray(object.material) ? object.material : [object.material]) {
        if (!material) continue;
        materials.add(material);
        // This finds textures held directly in a material property. Those inside a shader
        // material's uniforms lie one level deeper and are missed, which is why the reel band is
        // disposed separately.
        for (const value of Object.values(material)) if ((value as Texture | null)?.isTexture) textures.add(value as Texture);
      }
    });
  }
  for (const item of [...geometries, ...materials, ...textures]) item.dispose();
}

/**
 * Filled in one step after all parts are built. Until then `loaded` is null, and the methods that
 * need a part return early on that.
 */
interface Loaded {
  chest: Object3D;
  body: Object3D;
  lid: Object3D;
  ultraLid: Object3D | null;
  socket: Object3D;
  occlusion: Object3D;
  occBody: Object3D;
  occLid: Object3D;
  shadowProxy: Object3D;
  proxyBody: Object3D;
  proxyLid: Object3D;
  room: Object3D;
  library: Object3D;
  band: Texture;
  reelUniforms: ReelUniforms;
  drums: Mesh;
  glass: Mesh;
  drumUnlit: Material;
  drumLit: Material;
  dynamicRoot: Group;
  solid: SolidReels;
  effects: VaultEffects;
  roomLight: Group;
  halos: Halo[];
  pulse: SurfacePulse;
  prizes: { model: Object3D; rotation: Euler }[];
  hit: HitVolumes;
  quality: QualityMaterials;
  depthMaterials: Material[];
}

/**
 * Owns the canvas, the renderer and all scenes. The constructor sets up what needs no files;
 * `load` builds the models and ends in `prewarm`, which sets `ready` and replays the latest
 * packet. From then on `update` records the phase and its start time, `tick` derives the pose from
 * the time elapsed, and `once` reports finished steps to the page. `dispose` is final: `dead`
 * makes late callbacks and awaits stop.
 */
export class VaultScene {
  readonly canvas: HTMLCanvasElement;
  readonly renderer: WebGLRenderer;
  readonly sceneCamera = new PerspectiveCamera(7.2, 1, 0.1, 100);
  readonly screenCamera = new OrthographicCamera(-1, 1, 1, -1, 0.1, 500);
  readonly frameCamera = new OrthographicCamera(-1, 1, 1, -1, 0, 2);
  readonly controls: OrbitControls;
  readonly main = new Scene();
  readonly dynamic = new Scene();
  readonly overlay = new Scene();
  readonly depth = new Scene();
  readonly exactDepth = new Scene();
  readonly pulseScene = new Scene();
  readonly keyLight = new DirectionalLight(0xf2f9ff, 1.05);
  readonly fillLight = new DirectionalLight(0xb3dcff, 0.55);
  readonly cavityLight = new SpotLight(0xc2efff, 0, 6, 1.02, 0.72, 2);
  readonly prizeLights = new Group();
  readonly dynamicPrizeLights = new Group();
  readonly effectUniforms = makeEffectUniforms();
  readonly frame: FrameComposer;
  environments: VaultEnvironments | null = null;
  loaded: Loaded | null = null;

  packet: StagePacket = readStagePacket({});
  phase = '';
  phaseAt = 0;
  /**
   * The charge starts with `requesting` and runs on through `settling`, so it needs a start time
   * of its own. Using the phase's time would restart the shake at the change.
   */
  chargeAt = 0;
  /**
   * Event types already reported in the current phase and run. It is cleared when either changes,
   * so the same step can be reported again next time.
   */
  readonly sent = new Set<string>();
  /**
   * The shader uniform holds this very array, so it must be written in place and never replaced.
   * `reelBase` holds the values of the chosen prize and `lockFrom` the values at the moment the
   * lock began.
   */
  readonly reels = [...INITIAL_REELS];
  readonly reelBase = [...INITIAL_REELS];
  lockFrom = [...INITIAL_REELS];
  prize: Object3D | null = null;
  ready = false;
  dead = false;
  /**
   * Asks for one redraw. It matters at rest in `performance`, since `ultra` draws on every tick.
   */
  dirty = true;
  raf: number | null = null;
  /**
   * Zero means there is no earlier frame to measure from, as at the start or after a pause.
   */
  last = 0;
  /** The pose the phases set each frame, read by the frame composer. */
  readonly pose = { lid: 0, roll: 0, lift: 0, ray: 0, seam: 0, rayProgress: 0, rayScale: 1, light: 0 };
  quality: VaultQuality | null = null;
  readonly createdAt = now();
  /**
   * Negative until the first warm-up has finished, which is also how a later warm-up knows that it
   * is a recovery.
   */
  firstFrameMs = -1;
  /** Frames the loop has run, shown on the canvas for diagnostics. */
  ticks = 0;
  private press: { x: number; y: number; at: number } | null = null;
  private readonly listeners: (() => void)[] = [];

  constructor(
    readonly host: HTMLElement,
    private readonly emit: (event: VaultSceneEvent) => void,
    private readonly read: VaultFileReader,
  ) {
    const document = host.ownerDocument;
    const canvas = document.createElement('canvas');
    canvas.className = 'nv-vault-canvas';
    canvas.setAttribute('aria-hidden', 'true');
    // The canvas lets pointer events through, so presses reach the host element, where the
    // listeners are. It stays transparent until the warm-up has drawn a finished frame.
    Object.assign(canvas.style, { position: 'fixed', left: '0', top: '0', width: '100%', pointerEvents: 'none', zIndex: String(CANVAS_LEVEL), opacity: '0', transition: 'opacity 0.28s' });
    this.canvas = canvas;
    // Throws when WebGL is unavailable; the view script reports it.
    this.renderer = new WebGLRenderer({ canvas, alpha: true, antialias: true, powerPreference: 'high-performance', stencil: false, depth: true });
    // The canvas joins the page after the renderer exists, so a failed renderer leaves no empty
    // element behind.
    document.body.appendChild(canvas);
    const renderer = this.renderer;
    renderer.setPixelRatio(window.devicePixelRatio || 1);
    renderer.setClearColor(0x000000, 0);
    renderer.toneMapping = NeutralToneMapping;
    renderer.toneMappingExposure = 1.05;
    renderer.autoClear = false;
    renderer.shadowMap.enabled = true;
    renderer.shadowMap.type = PCFShadowMap;
    // Shadow maps are redrawn only after `needsUpdate` is set, so code that moves a shadow caster
    // has to ask for it.
    renderer.shadowMap.autoUpdate = false;

    this.sceneCamera.position.copy(CAMERA_HOME);
    this.sceneCamera.lookAt(CAMERA_TARGET);
    this.screenCamera.position.z = 200;
    this.frameCamera.position.z = 1;
    const controls = new OrbitControls(this.sceneCamera, host);
    controls.target.copy(CAMERA_TARGET);
    controls.enableZoom = false;
    controls.enablePan = false;
    // The view can turn about 37 degrees to either side. The polar range, about 40 to 85 degrees,
    // keeps the camera above the height of its target.
    controls.minAzimuthAngle = -0.65;
    controls.maxAzimuthAngle = 0.65;
    controls.minPolarAngle = 0.69;
    controls.maxPolarAngle = 1.49;
    controls.enableDamping = true;
    controls.dampingFactor = 0.12;
    controls.rotateSpeed = 0.6;
    controls.update();
    this.controls = controls;

    this.setUpLights();
    // The composer receives the scene object itself, and refreshing the environment calls into the
    // composer, so it has to exist first.
    this.frame = createFrameComposer(this);
    this.refreshEnvironment();

    const view = document.defaultView ?? window;
    this.on(view, 'resize', () => this.frame.resize());
    this.on(document, 'scroll', () => this.frame.measure(), { capture: true, passive: true });
    this.on(document, 'visibilitychange', () => this.wake());
    this.on(host, 'pointerdown', (event) => this.onPress(event as PointerEvent));
    this.on(host, 'pointerup', (event) => this.onRelease(event as PointerEvent));
    this.on(host, 'pointercancel', () => (this.press = null));
    this.on(canvas, 'webglcontextlost', (event) => this.onContextLost(event));
    // A restored context has lost its prefiltered environments and programs, so both are made
    // again. The try block covers the immediate part and the catch on the promise covers the
    // asynchronous part.
    this.on(canvas, 'webglcontextrestored', () => {
      try {
        this.refreshEnvironment();
        void this.prewarm().catch((error: unknown) => this.fail(error));
      } catch (error) {
        this.fail(error);
      }
    });
    this.frame.resize();
  }

  on(target: EventTarget, type: string, handler: (event: Event) => void, options?: AddEventListenerOptions): void {
    // Removal must pass the same capture setting as the registration, so the options are kept in
    // the stored remover.
    target.addEventListener(type, handler, options);
    this.listeners.push(() => target.removeEventListener(type, handler, options));
  }

  private setUpLights(): void {
    const key = this.keyLight;
    key.position.set(-4, 7, 5);
    key.castShadow = true;
    key.shadow.mapSize.set(1024, 1024);
    Object.assign(key.shadow.camera, { left: -5, right: 5, top: 5, bottom: -5, near: 0.5, far: 22 });
    // Changing the bounds of a camera has no effect until its projection is rebuilt.
    key.shadow.camera.updateProjectionMatrix();
    key.shadow.bias = -0.0001;
    key.shadow.normalBias = 0.025;
    this.fillLight.position.set(5, 4, -3);
    this.main.add(key, this.fillLight);
    const cavity = this.cavityLight;
    cavity.position.set(0, 3.025, 0.42);
    cavity.target.position.set(0, 3.35, 4);
    cavity.castShadow = true;
    cavity.shadow.mapSize.set(512, 512);
    cavity.shadow.camera.near = 0.05;
    cavity.shadow.camera.far = 6;
    cavity.shadow.bias = -0.00015;
    cavity.shadow.normalBias = 0.012;
    // An object can have only one parent in three.js, so the overlay and the dynamic scene each
    // get their own set of the same lights.
    for (const group of [this.prizeLights, this.dynamicPrizeLights]) {
      const prizeKey = new DirectionalLight(0xf5faff, 2.5);
      prizeKey.position.set(-3, 5, 7);
      const rim = new DirectionalLight(0x9adeff, 0.8);
      rim.position.set(5, 1, 4);
      group.add(prizeKey, rim, new HemisphereLight(0xffffff, 0x8493a9, 1));
    }
    this.overlay.add(this.prizeLights);
    this.dynamic.add(this.dynamicPrizeLights);
  }

  /** (Re)builds both prefiltered studios and points every material at them. */
  refreshEnvironment(): void {
    this.environments?.dispose();
    const environments = makeEnvironments(this.renderer);
    this.environments = environments;
    this.main.environment = environments.main;
    this.main.environmentIntensity = 1.1;
    this.dynamic.environment = environments.main;
    this.dynamic.environmentIntensity = 1.1;
    this.overlay.environment = environments.reward;
    // Vertex-lit materials and glyph copies hold direct references to the old environments and do
    // not follow the scene's setting. On the first call, from the constructor, nothing is loaded
    // yet.
    this.loaded?.quality.retarget(environments.main, environments.reward);
    this.frame.invalidate(true);
  }

  // ---- loading ----

  async load(base: string): Promise<void> {
    // A failed load does not reject; it reaches the page as a `resourceError` event.
    try {
      await this.loadFiles(base);
    } catch (error) {
      this.fail(error);
    }
  }

  private async parseGlb(path: string, base: string): Promise<GLTF> {
    const bytes = (await this.read(path, 'buffer')) as Uint8Array;
    // The reader may return a view into a larger buffer, so exactly its own range is cut out. A
    // view at offset 8 with length 100 yields bytes 8 up to 108.
    const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    return new GLTFLoader().parseAsync(buffer, base);
  }

  private async loadBand(path: string): Promise<Texture> {
    const loader = new TextureLoader();
    // In native mode the reader's string goes to the loader as the image address. Otherwise the
    // bytes are wrapped in a temporary object URL, which is released whether or not the image
    // loads.
    if (this.packet.nativeAssets) return loader.loadAsync((await this.read(path, 'image')) as string);
    const bytes = (await this.read(path, 'buffer')) as Uint8Array;
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' }));
    try {
      return await loader.loadAsync(url);
    } finally {
      URL.revokeObjectURL(url);
    }
  }

  private async loadFiles(base: string): Promise<void> {
    const [vault, rewards, occlusion, room, band] = await Promise.all([
      this.parseGlb(base + 'vault.glb', base),
      this.parseGlb(base + 'rewards.glb', base),
      this.parseGlb(base + 'occlusion.glb', base),
      this.parseGlb(base + 'room.glb', base),
      this.loadBand(base + 'reel-band.png'),
    ]);
    // The scene may have been disposed while the files were loading. These models are in no scene
    // yet, so the disposal could not reach them and they are freed here.
    if (this.dead) {
      release([vault.scene, rewards.scene, occlusion.scene, room.scene]);
      band.dispose();
      return;
    }
    const roomRoot = room.scene;
    roomRoot.name = 'IceAtrium';
    for (const mesh of meshesOf(roomRoot)) {
      const material = mesh.material as MeshStandardMaterial;
      mesh.receiveShadow = true;
      if (!(material as { isMeshStandardMaterial?: boolean }).isMeshStandardMaterial) continue;
      // Limits, not fixed values: a roughness of 0.2 rises to 0.48, while 0.7 stays. They must be
      // set before the quality materials are prepared, because those take a snapshot.
      material.roughness = Math.max(0.48, material.roughness);
      material.metalness = Math.min(0.08, material.metalness);
      material.envMapIntensity = 0.85;
      if (!material.name.toLowerCase().includes('illumination')) {
        material.emissive.setRGB(...ROOM_EMISSIVE);
        material.emissiveIntensity = 1;
      }
    }
    this.main.add(roomRoot);

    const chest = vault.scene;
    const body = chest.getObjectByName('ChestAssembly');
    const lid = chest.getObjectByName('LidPivot');
    const socket = chest.getObjectByName('PrizeSocket');
    const ultraLid = chest.getObjectByName('UltraLidDetail') ?? null;
    if (!body || !lid || !socket) throw new Error('Missing authored mechanical roots');
    // The light and its target both hang on the chest body, so the beam keeps its direction
    // relative to the chest while the body shakes.
    body.add(this.cavityLight, this.cavityLight.target);
    for (const mesh of meshesOf(chest)) {
      // The visible chest casts no shadow itself. The shadow proxy, cloned from the occlusion
      // model below, does that instead.
      mesh.castShadow = false;
      mesh.receiveShadow = true;
    }
    this.main.add(chest);

    const occlusionRoot = occlusion.scene;
    this.depth.add(occlusionRoot);
    const occBody = occlusionRoot.getObjectByName('ChestAssembly');
    const occLid = occlusionRoot.getObjectByName('LidPivot');
    if (!occBody || !occLid) throw new Error('Missing authored mechanical roots');
    const depthOnly = new MeshBasicMaterial({ colorWrite: false, name: 'Occlusion depth' });
    for (const mesh of meshesOf(occlusionRoot)) {
      (mesh.material as Material).dispose();
      mesh.material = depthOnly;
      mesh.castShadow = !mesh.name.startsWith('VaultStage__');
    }
    // The clone is taken after the cast flags are set and copies them, so the loop below can drop
    // the parts that cast nothing.
    const shadowProxy = occlusionRoot.clone(true);
    // The proxy writes neither colour nor depth in the normal passes. It still casts, because
    // three.js uses separate depth materials for shadow maps.
    const hidden = new MeshBasicMaterial({ colorWrite: false, depthWrite: false, name: 'Shadow proxy' });
    for (const mesh of meshesOf(shadowProxy)) {
      if (!mesh.castShadow) mesh.removeFromParent();
      else mesh.material = hidden;
    }
    this.main.add(shadowProxy);
    const proxyBody = shadowProxy.getObjectByName('ChestAssembly')!;
    const proxyLid = shadowProxy.getObjectByName('LidPivot')!;

    band.colorSpace = SRGBColorSpace;
    // The lookup divides the reel value plus v by six, so values above 5 run beyond the picture. A
    // lock that ends at 15 reads beyond 2.5 and depends on the repeat.
    band.wrapT = RepeatWrapping;
    band.anisotropy = Math.min(8, this.renderer.capabilities.getMaxAnisotropy());
    band.needsUpdate = true;
    const reelUniforms = makeReelUniforms(band);
    // Links the materials to the scene's own array; setReels then moves the reels simply by
    // writing numbers into it.
    reelUniforms.reels.value = this.reels;
    // The drums are flattened to a depth of 0.65 while the glass keeps the full 1.04. The gap
    // between them gives the solid glyphs room.
    const drumGeometry = reelStripGeometry(1.04, 0.65);
    const drumUnlit = makeUnlitDrumMaterial(reelUniforms);
    const drumLit = makeLitDrumMaterial(reelUniforms);
    const drums = new Mesh(drumGeometry, drumLit);
    drums.name = 'VaultReelDrums';
    const glass = new Mesh(reelStripGeometry(1.04, 1.04), makeGlassMaterial(reelUniforms));
    glass.name = 'VaultReelGlass';
    glass.renderOrder = 1;
    const drumDepth = makeDrumDepthMaterial(reelUniforms);
    occBody.add(new Mesh(drumGeometry, drumDepth));

    const effects = makeEffects(this.effectUniforms);
    const dynamicRoot = new Group();
    dynamicRoot.name = 'VaultDynamicRoot';
    // The glyphs clone the library's materials here, before the quality rules change those, so the
    // clones receive the rules from their loaded state.
    const solid = buildSolidReels(rewards.scene);
    dynamicRoot.add(drums, glass, effects.rayGroup, effects.seam, effects.apertures, solid.root);
    this.dynamic.add(dynamicRoot);
    const roomLight = makeRoomLight(this.effectUniforms);
    this.dynamic.add(roomLight);

    const halos = makeLocalGlow();
    for (const halo of halos) {
      if (halo.mesh.userData.parent === 'lid') {
        // Moving the halo under the lid makes its position relative to the pivot. A halo at height
        // 3 with a pivot at height 2 needs a local height of 1 to stay in place.
        halo.mesh.position.sub(lid.position);
        lid.add(halo.mesh);
      } else body.add(halo.mesh);
    }

    const library = rewards.scene;
    const prizes: Loaded['prizes'] = [];
    for (const kind of SYMBOLS) {
      const node = library.getObjectByName('Reward_' + kind);
      if (!node) throw new Error('Missing reward ' + kind);
      const model = node.clone(true);
      model.position.set(0, 0, 0);
      model.traverse((object) => {
        object.visible = true;
        object.frustumCulled = false;
      });
      model.visible = false;
      // The authored rotation is kept apart, because the flight adds its turns to it afresh on
      // each tick.
      prizes.push({ model, rotation: model.rotation.clone() });
      this.overlay.add(model);
    }

    const hit = makeHitVolumes(body);
    const environments = this.environments!;
    // The prize clones share their materials with the library, so their meshes join the pairs
    // already made for it.
    const quality = prepareQualityMaterials(
      [
        { root: chest, vertexLit: true },
        { root: roomRoot, vertexLit: true },
        { root: solid.root, vertexLit: true },
        { root: library, vertexLit: false },
        ...prizes.map((prize) => ({ root: prize.model, vertexLit: false })),
      ],
      environments,
      (mesh) => mesh === glass,
    );
    const pulse = buildSurfacePulse(chest, body, halos);
    this.pulseScene.add(pulse.group);

    this.loaded = {
      chest,
      body,
      lid,
      ultraLid,
      socket,
      occlusion: occlusionRoot,
      occBody,
      occLid,
      shadowProxy,
      proxyBody,
      proxyLid,
      room: roomRoot,
      library,
      band,
      reelUniforms,
      drums,
      glass,
      drumUnlit,
      drumLit,
      dynamicRoot,
      solid,
      effects,
      roomLight,
      halos,
      pulse,
      prizes,
      hit,
      quality,
      depthMaterials: [depthOnly, hidden, drumDepth],
    };
    this.frame.makeExactDepth(this.loaded);
    await this.prewarm();
  }

  // ---- quality ----

  applyQuality(level: VaultQuality): void {
    const loaded = this.loaded;
    // Does nothing before loading or when the level is already in force, so it can be called with
    // every packet.
    if (!loaded || !loaded.quality.swap(level)) return;
    this.quality = level;
    const ultra = level === 'ultra';
    // The drums are not among the paired materials, so they are switched by hand.
    loaded.drums.material = ultra ? loaded.drumLit : loaded.drumUnlit;
    // The overlay's prize lights are not in this list: the prizes keep their standard materials in
    // `performance` and still need them.
    for (const light of [this.keyLight, this.fillLight, this.cavityLight, this.dynamicPrizeLights]) light.visible = ultra;
    loaded.roomLight.visible = ultra;
    if (loaded.ultraLid) loaded.ultraLid.visible = ultra;
    loaded.effects.rays.geometry.setDrawRange(0, (ultra ? RAY_COUNT : PERFORMANCE_RAYS) * 3);
    loaded.effects.fans.visible = ultra;
    for (const halo of loaded.halos) halo.mesh.visible = ultra;
    loaded.pulse.enabled = ultra;
    loaded.glass.visible = ultra;
    // Shadows are not refreshed by themselves, so returning to `ultra` asks for new maps once.
    if (ultra) this.renderer.shadowMap.needsUpdate = true;
    this.frame.invalidate(true);
    this.dirty = true;
    this.canvas.dataset.quality = level;
  }

  // ---- warm-up ----

  async prewarm(): Promise<void> {
    const loaded = this.loaded;
    if (this.dead || !loaded) return;
    const started = now();
    const recovery = this.firstFrameMs >= 0;
    // Stops the loop from drawing while the levels are being switched for the warm-up.
    this.ready = false;
    for (const prize of loaded.prizes) {
      // A draw skips invisible objects, so the prizes are shown for the warm-up; otherwise their
      // programs and textures would be prepared when they first appear.
      prize.model.visible = true;
      prize.model.scale.setScalar(0.8);
    }
    const wanted = wantedQuality(this.packet);
    for (const level of ['performance', 'ultra'] as const) {
      this.applyQuality(level);
      for (const [scene, camera] of this.frame.compileList()) {
        await this.renderer.compileAsync(scene, camera);
        // Disposal can happen during any of these waits, so the flag is checked again before the
        // renderer is used.
        if (this.dead) return;
      }
      // One drawn frame per level also makes the shadow passes' programs.
      this.frame.draw();
      this.frame.drawPrizeCorner();
    }
    this.applyQuality(wanted);
    if (this.dead) return;
    this.frame.resize();
    this.frame.draw();
    this.frame.drawPrizeCorner();
    for (const prize of loaded.prizes) prize.model.visible = false;
    await nextFrame();
    if (this.dead) return;
    this.ready = true;
    // Clearing the phase makes `update` treat the current one as new. Its entry work was skipped
    // while the scene was not ready, and it runs now with a fresh start time.
    this.phase = '';
    this.update(this.packet);
    this.frame.draw();
    if (!recovery) this.firstFrameMs = Math.round(now() - this.createdAt);
    this.canvas.style.opacity = '1';
    this.emit({
      type: 'ready',
      version: VAULT_SCENE_VERSION,
      firstFrameMs: this.firstFrameMs,
      ...(recovery ? { recoveryMs: Math.round(now() - started) } : {}),
      pixelRatio: this.renderer.getPixelRatio(),
    });
  }

  // ---- packets and phases ----

  update(value: unknown): void {
    if (this.dead) return;
    // The previous run has to be read before the packet is replaced, or a change of run could not
    // be noticed.
    const previousRun = this.packet.run;
    const packet = readStagePacket(value);
    this.packet = packet;
    if (this.loaded) this.applyQuality(wantedQuality(packet));
    if (packet.phase === 'disposed') {
      this.dispose();
      return;
    }
    if (packet.run !== previousRun) this.sent.clear();
    // A packet with an unchanged phase, such as one that merely turns on acceleration, does not
    // restart the phase's clock.
    if (packet.phase !== this.phase) {
      this.phase = packet.phase;
      this.phaseAt = now();
      Object.assign(this.canvas.dataset, { phase: packet.phase, phaseAt: this.phaseAt.toFixed(1) });
      this.sent.clear();
      this.dirty = true;
      if (packet.phase === 'requesting') this.chargeAt = this.phaseAt;
      // Before the warm-up has finished, the entry work is left to it. When a rule is broken the
      // method returns without waking the loop, so the scene stays stopped.
      if (this.ready && !this.enterPhase(packet)) return;
    }
    this.canvas.style.zIndex = String(PRESENTED_PHASES.has(packet.phase) ? CANVAS_LEVEL_PRESENTED : CANVAS_LEVEL);
    this.wake();
  }

  /** The phase's entry work; false when the packet breaks a rule and the scene stops. */
  private enterPhase(packet: StagePacket): boolean {
    const phase = packet.phase;
    this.controls.enabled = !BUSY_PHASES.has(phase);
    if ((phase === 'locked' || phase === 'opening') && !packet.reward) return this.stop('Result required before opening');
    // This call also does the choosing: it shows the prize model and fills the reel targets.
    // `result` is included so that the scene can start directly in that phase.
    if ((phase === 'locked' || phase === 'opening' || phase === 'result') && !this.selectReward(packet.rewardType)) return this.stop('Unsupported server reward type');
    if (phase === 'locked') {
      // A copy is needed because the lock overwrites `reels` in place on each tick and must keep
      // easing from the same starting values.
      this.lockFrom = [...this.reels];
      // Choosing the reward has just made it visible, but it must stay hidden until its flight
      // begins in `opening`.
      if (this.prize) this.prize.visible = false;
    }
    if (RESTING_PHASES.has(phase)) this.reset();
    return true;
  }

  private stop(message: string): false {
    // With `ready` false, `wake` no longer schedules frames. The literal false result lets callers
    // report and refuse in a single return.
    this.ready = false;
    this.cancelFrame();
    this.emit({ type: 'resourceError', file: message, run: this.packet.run });
    return false;
  }

  selectReward(kind: string): boolean {
    const loaded = this.loaded;
    const index = symbolIndex(kind);
    // An unknown reward type has index -1 and is refused before anything has changed.
    if (!loaded || index < 0) return false;
    for (const prize of loaded.prizes) prize.model.visible = false;
    const chosen = loaded.prizes[index]!;
    chosen.model.visible = true;
    chosen.model.rotation.copy(chosen.rotation);
    chosen.model.scale.setScalar(1);
    this.prize = chosen.model;
    // All five reels get the same target. A 'coupon' has index 1, so the lock ends on five
    // coupons.
    this.reelBase.fill(index);
    return true;
  }

  reset(): void {
    this.canvas.style.filter = '';
    const loaded = this.loaded;
    if (loaded) {
      loaded.lid.rotation.x = 0;
      loaded.body.position.set(0, 0, 0);
      loaded.body.rotation.set(0, 0, 0);
      for (const prize of loaded.prizes) prize.model.visible = false;
    }
    // The shared pose is cleared along with the models. The lid matters most, since a tick clears
    // the other motion values but leaves the lid's last angle.
    Object.assign(this.pose, { lid: 0, roll: 0, lift: 0, ray: 0, seam: 0 });
    this.sceneCamera.position.copy(CAMERA_HOME);
    this.controls.target.copy(CAMERA_TARGET);
    this.controls.update();
    this.dirty = true;
  }

  private shown(): boolean {
    return this.packet.active !== false && this.host.ownerDocument.visibilityState !== 'hidden';
  }

  /**
   * May be called at any time: the check for a pending frame keeps a single loop running. While
   * hidden, the loop stops and the last time is cleared, so the pause does not count as one long
   * frame.
   */
  wake(): void {
    if (this.dead) return;
    const shown = this.shown();
    this.canvas.style.display = shown ? '' : 'none';
    if (!shown) {
      this.cancelFrame();
      this.last = 0;
      return;
    }
    if (this.ready && this.raf === null) this.raf = requestAnimationFrame((time) => this.tick(time));
  }

  private cancelFrame(): void {
    if (this.raf !== null) cancelAnimationFrame(this.raf);
    this.raf = null;
  }

  once(type: string): void {
    // Ticks keep calling this after a step has ended, and the set reduces those calls to one event
    // per phase.
    if (this.sent.has(type) || this.dead) return;
    this.sent.add(type);
    this.emit({ type, run: this.packet.run });
  }

  fail(error: unknown): void {
    // Reports the error without stopping the loop; a caller that needs a halt does that itself.
    // After disposal nothing more is sent.
    if (this.dead) return;
    const message = error instanceof Error ? error.message : typeof error === 'string' ? error : 'Vault scene failed';
    this.emit({ type: 'resourceError', file: message, run: this.packet.run });
  }

  // ---- the frame loop ----

  tick(time: number): void {
    // The handle is cleared before the early return, so a later `wake` can see that no frame is
    // pending and start the loop again.
    this.raf = null;
    const loaded = this.loaded;
    if (this.dead || !this.ready || !loaded || !this.shown()) return;
    // Frame times and phase times share one clock.
    const t = time;
    // A frame's time can lie slightly before the moment the phase was recorded, which makes this
    // negative. The clamped easings then read it as 0.
    const i = t - this.phaseAt;
    const dt = this.last ? t - this.last : 0;
    this.last = t;
    const phase = this.phase;
    const spinning = SPIN_PHASES.has(phase);
    if (spinning) {
      if (i >= CAMERA_SETTLE_MS) {
        this.sceneCamera.position.copy(CAMERA_HOME);
        this.controls.target.copy(CAMERA_TARGET);
      } else {
        // The easing depends on elapsed time, not on the number of frames. A 16 ms frame closes
        // about 17 percent of the remaining distance, and a slow one counts as at most 50 ms,
        // about 45 percent. After the settling time the camera is set exactly.
        const k = 1 - Math.exp(-0.012 * Math.min(dt || 16, 50));
        this.sceneCamera.position.lerp(CAMERA_HOME, k);
        this.controls.target.lerp(CAMERA_TARGET, k);
      }
    } else if (phase !== 'result' && phase !== 'collecting' && !this.controls.enabled) this.controls.enabled = true;
    // Damping needs this call on each tick, and its result tells whether the view changed and
    // needs drawing.
    const moved = this.controls.update();

    const pose = this.pose;
    Object.assign(pose, { roll: 0, lift: 0, ray: 0, seam: 0 });
    const ultra = this.quality === 'ultra';
    const packet = this.packet;
    if (phase === 'requesting' || phase === 'settling') {
      // The free spin follows the frame clock and not the phase time, so the change from
      // `requesting` to `settling` causes no jump.
      this.setReels(spinReels(t, packet.accelerated));
      const shake = chargeShake(t - (this.chargeAt || this.phaseAt));
      pose.roll = shake.roll;
      pose.lift = shake.lift;
      pose.seam = ultra ? shake.seam : 0;
      if (phase === 'settling' && i >= SPIN_READY_MS) this.once('spinReady');
    } else if (phase === 'locked') {
      const length = packet.accelerated ? LOCK_ACCELERATED_MS : LOCK_MS;
      const lock = lockFrame(i, this.lockFrom, this.reelBase, packet.accelerated);
      this.setReels(lock.reels);
      // The flash is a CSS filter on the canvas. It lasts from 660 to 810 ms in a normal lock and
      // from 410 to 560 ms in an accelerated one.
      this.canvas.style.filter = lock.brightness !== 1 ? `brightness(${lock.brightness})` : '';
      const shake = lockShake(i, length);
      pose.roll = shake.roll;
      pose.lift = shake.lift;
      pose.seam = ultra ? shake.seam : 0;
      pose.lid = ultra ? shake.lid : 0;
      if (lock.done) {
        this.canvas.style.filter = '';
        this.once('lockDone');
      }
    } else if (phase === 'opening') {
      const open = openingPose(i, packet.reduced);
      pose.lid = open.lid;
      pose.ray = open.burst * (ultra ? 1.4 : 0.98);
      pose.rayScale = 0.45 + 1.3 * easeOutCubic(i / 650);
      pose.seam = ultra ? 2.2 * open.burst : 0;
      pose.rayProgress = clamp01(i / BURST_END_MS);
      // The reels spin freely again for the first 190 ms of the opening and then stand still on
      // the prize's values.
      this.setReels(i < OPENING_FREE_SPIN_MS ? spinReels(t, false, 6) : this.reelBase);
      this.placePrize(open.flight);
      // If a long frame passes both marks at once, `presentation` is still sent before `showDone`.
      if (open.presenting) this.once('presentation');
      if (open.done) this.once('showDone');
    } else if (phase === 'result') {
      pose.lid = OPEN_LID_ANGLE;
      this.setReels(this.reelBase);
      // Placed anew on each tick, so the prize follows a change in the window's size.
      this.placePrize(1);
    } else if (phase === 'collecting') {
      const collect = collectPose(i, window.innerWidth, window.innerHeight);
      // This resets position and scale on each tick, so the shrink and the offsets below apply to
      // the full-size resting pose and do not build up.
      this.placePrize(1);
      if (this.prize) {
        this.prize.scale.multiplyScalar(collect.shrink);
        this.prize.position.x += collect.dx;
        // The overlay's y axis points up, so the negative offset moves the prize down.
        this.prize.position.y += collect.dy;
      }
      pose.lid = collect.lid;
      this.sceneCamera.position.copy(CAMERA_HOME);
      this.controls.target.copy(CAMERA_TARGET);
      this.sceneCamera.lookAt(CAMERA_TARGET);
      if (collect.done) {
        if (this.prize) this.prize.visible = false;
        this.once('collectDone');
      }
    }
    loaded.lid.rotation.x = pose.lid;
    loaded.body.rotation.set(0, 0, pose.roll);
    loaded.body.position.set(0, pose.lift, 0);
    pose.light = t / 1000;

    // At rest in `performance`, an unchanged picture is not drawn again; the loop itself keeps
    // running to notice changes.
    if (spinning || phase === 'collecting' || moved || this.dirty || ultra) {
      this.frame.draw();
      this.dirty = false;
    }
    this.ticks += 1;
    this.canvas.dataset.frames = String(this.ticks);
    // An event sent during this tick may have led the page to call `update` or dispose the scene
    // straight away. The checks avoid a second loop and a frame after disposal.
    if (this.raf === null && !this.dead) this.raf = requestAnimationFrame((next) => this.tick(next));
  }

  private setReels(values: readonly number[]): void {
    // Writes into the existing array, because the drum shaders read the same one.
    for (let k = 0; k < this.reels.length; k += 1) this.reels[k] = values[k] ?? 0;
  }

  /** Puts the current prize `f` of the way along its flight from the socket to the panel. */
  placePrize(f: number): void {
    const loaded = this.loaded;
    const prize = this.prize;
    if (!loaded || !prize) return;
    // The matrices are brought up to date here, since the socket is read before this tick's draw.
    loaded.chest.updateWorldMatrix(true, true);
    const socket = loaded.socket.getWorldPosition(new Vector3());
    socket.y += 0.29;
    // Turns the world position into device coordinates from -1 to 1, the form in which the flight
    // path expects the socket.
    socket.project(this.sceneCamera);
    const rect = this.frame.stage;
    const placed = placePrize(f, socket, rect, this.frame.windowWidth, this.frame.windowHeight);
    const authored = loaded.prizes.find((entry) => entry.model === prize)?.rotation;
    prize.position.set(placed.x, placed.y, 0);
    prize.scale.setScalar(placed.scale);
    // The authored rotation must be restored first, because rotateY and rotateZ add to the current
    // one and would otherwise spin the prize further on each tick.
    if (authored) prize.rotation.copy(authored);
    prize.rotateY(placed.turnY);
    prize.rotateZ(placed.turnZ);
    prize.visible = placed.visible;
  }

  // ---- taps ----

  private onPress(event: PointerEvent): void {
    this.press = { x: event.clientX, y: event.clientY, at: now() };
  }

  private onRelease(event: PointerEvent): void {
    const press = this.press;
    // The press is used up even when the release is no tap, so an old press cannot pair with a
    // later release.
    this.press = null;
    const loaded = this.loaded;
    if (!loaded || !this.ready || !isTap(press, { x: event.clientX, y: event.clientY, at: now() })) return;
    const rect = this.host.getBoundingClientRect();
    // Maps the pointer to the host's own box with y pointing up. With a left edge at 100 and a
    // width of 400, a pointer at 200 gives -0.5.
    const ndc = { x: ((event.clientX - rect.left) / rect.width) * 2 - 1, y: 1 - ((event.clientY - rect.top) / rect.height) * 2 };
    if (!loaded.hit.hits(ndc, this.sceneCamera)) return;
    const action = tapAction(this.packet, this.ready);
    // A speed-up goes through `once`, so repeated taps in one phase ask for it a single time. The
    // light switch is sent on each tap.
    if (action === 'accelerate') this.once('accelerate');
    else if (action === 'toggleLight') this.emit({ type: 'toggleLight' });
  }

  // ---- the drawing context ----

  private onContextLost(event: Event): void {
    // Without this the browser would not restore the context, and the recovery listener would
    // never run.
    event.preventDefault();
    this.environments?.dispose();
    this.environments = null;
    this.frame.dropCache();
    // The shadow targets belong to the lost context. With the map set to null, three.js creates a
    // new one at the next shadow pass.
    for (const light of [this.keyLight, this.cavityLight]) {
      light.shadow.map?.dispose();
      light.shadow.map = null;
    }
    this.ready = false;
    this.cancelFrame();
    this.last = 0;
    this.fail(new Error('WebGL context lost'));
  }

  /** Every scene the frame draws, with the camera it is drawn with, for the warm-up. */
  get cameras(): { scene: Camera; frame: Camera; screen: Camera } {
    return { scene: this.sceneCamera, frame: this.frameCamera, screen: this.screenCamera };
  }

  dispose(): void {
    if (this.dead) return;
    // Set before anything is freed, so a load or warm-up still waiting stops at its next check.
    this.dead = true;
    this.ready = false;
    this.cancelFrame();
    for (const remove of this.listeners.splice(0)) remove();
    this.controls.dispose();
    for (const light of [this.keyLight, this.fillLight, this.cavityLight]) light.dispose();
    const loaded = this.loaded;
    if (loaded) {
      // Meshes hold just the materials of the current level, so walking the scenes would miss the
      // other level's. Those are freed through the lists here.
      loaded.quality.dispose();
      loaded.drumLit.dispose();
      loaded.drumUnlit.dispose();
      loaded.hit.dispose();
      for (const material of [...loaded.depthMaterials, ...loaded.pulse.materials, ...loaded.effects.materials]) material.dispose();
      loaded.band.dispose();
    }
    // The prize library was never added to a scene, so it is passed on its own.
    release([this.main, this.overlay, loaded?.library, this.dynamic, this.depth, this.exactDepth, this.pulseScene]);
    this.frame.dispose();
    this.environments?.dispose();
    this.environments = null;
    this.renderer.dispose();
    // Gives the WebGL context back at once. The listeners are already removed, so this loss is not
    // reported to the page as an error.
    this.renderer.forceContextLoss();
    this.canvas.remove();
  }
}
