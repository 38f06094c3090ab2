// One frame of the vault: the costly picture (room, chest, shadows, resting reels) is drawn once into a
// cached texture while the chest stands still, and only the live effects are drawn over it, on a depth
// buffer rebuilt from depth-only proxies so they still hide behind the chest. It also sizes the canvas
// against the page, darkens the stage with the page's veil, and cuts the presentation panel's hole.
import {
  Color,
  CustomBlending,
  SRGBColorSpace,
  FramebufferTexture,
  InstancedMesh,
  Mesh,
  MeshBasicMaterial,
  NormalBlending,
  OneMinusSrcAlphaFactor,
  PlaneGeometry,
  Scene,
  ShaderMaterial,
  Vector2,
  ZeroFactor,
  type Camera,
  type Material,
  type Object3D,
} from 'three';
import { EDGE_HAZE, PAGE_VEIL } from './effects';
import { clamp01, PRESENTED_PHASES, type Rect } from './motion';
import type { VaultScene } from './scene';

const STATIC_AFTER_MS = 430;
const COLLECT_CACHE_MS = 220;
const EXPOSURE = 1.05;
const PRIZE_EXPOSURE = 1.18;
const PANEL_RADIUS_PX = 18;
const PANEL_CLASS = 'presentation-panel';

/** The canvas's height: enough for the stage and the prize's landing, never more than the window. */
export function canvasHeightFor(windowHeight: number, stageBottom: number): number {
  // With a window of 1000 the landing needs 480: a stage ending at 600 gives 600, one ending at
  // 300 gives 480. A window of 150 would ask for 174 and is held at 150.
  return Math.min(windowHeight, Math.ceil(Math.max(stageBottom, 0.36 * windowHeight + 120)));
}

/** The stage's scissor box in canvas pixels (origin at the bottom), clamped at the canvas's edges. */
export function stageScissor(stage: Rect, canvasHeight: number): { x: number; y: number; width: number; height: number } {
  // The page measures down from the top and the scissor up from the bottom. A stage at top 300,
  // 400 high, on a canvas of 600 would start at -100; it is cut to y 0 and height 300, the part
  // that is on the canvas.
  return {
    x: Math.max(0, stage.left),
    y: Math.max(0, canvasHeight - (stage.top + stage.height)),
    width: stage.width,
    height: Math.max(0, Math.min(stage.height, canvasHeight - stage.top)),
  };
}

/** Whether the frame may come from the cached picture, by phase and time in phase. */
export function isStaticFrame(phase: string, msInPhase: number, cameraAtHome: boolean): boolean {
  // With the camera at home these phases are still from the first moment; otherwise they wait
  // until 430 ms have passed.
  if (phase === 'ready' || phase === 'result') return cameraAtHome || msInPhase >= STATIC_AFTER_MS;
  if (phase === 'opening') return msInPhase >= STATIC_AFTER_MS;
  // The reverse of opening: only the first 220 ms are still, and after that each frame is drawn in
  // full.
  if (phase === 'collecting') return msInPhase < COLLECT_CACHE_MS;
  return false;
}

interface DepthProxy {
  proxy: Mesh;
  source: Object3D;
  /** Sources that count as shown while hidden after baking. */
  alwaysShown: boolean;
}

export interface FrameComposer {
  stage: Rect;
  windowWidth: number;
  windowHeight: number;
  canvasHeight: number;
  resize(): void;
  measure(): void;
  invalidate(shadows?: boolean): void;
  dropCache(): void;
  draw(): void;
  drawPrizeCorner(): void;
  compileList(): [Object3D, Camera][];
  makeExactDepth(loaded: NonNullable<VaultScene['loaded']>): void;
  /** How many frames came from the cache, and how many were drawn in full (for checks and benchmarks). */
  counts: { cached: number; full: number };
  dispose(): void;
}

/**
 * The plane spans -1 to 1, which is the whole viewport, because the cache and edge shaders use its
 * corners directly as clip positions. Culling is off since it would go by the camera, which those
 * shaders ignore.
 */
function fullScreenQuad(material: Material): Scene {
  const scene = new Scene();
  const quad = new Mesh(new PlaneGeometry(2, 2), material);
  quad.frustumCulled = false;
  scene.add(quad);
  return scene;
}

export function createFrameComposer(vault: VaultScene): FrameComposer {
  const renderer = vault.renderer;
  const cacheMaterial = new ShaderMaterial({
    name: 'Cached frame',
    uniforms: { map: { value: null } },
    vertexShader: 'varying vec2 vUv; void main() { vUv = uv; gl_Position = vec4(position.xy, 0.0, 1.0); }',
    // Drawn back exactly as it was copied: no tone mapping, no colour conversion, no blending.
    fragmentShader: 'uniform sampler2D map; varying vec2 vUv; void main() { gl_FragColor = texture2D(map, vUv); }',
    blending: 0,
    depthTest: false,
    depthWrite: false,
    toneMapped: false,
  });
  const cacheScene = fullScreenQuad(cacheMaterial);
  // Lays the haze over the veil in a single pass. The colour is divided by the joint alpha because
  // normal blending multiplies by it again, and the discard at alpha 0 also avoids dividing by
  // zero. Above the lowest 17 percent of the stage only the veil is left.
  const edgeMaterial = new ShaderMaterial({
    name: 'Edge mist',
    uniforms: { veil: { value: 0 }, haze: { value: EDGE_HAZE.clone() }, veilColour: { value: PAGE_VEIL.clone() } },
    vertexShader: 'varying vec2 vUv; void main() { vUv = uv; gl_Position = vec4(position.xy, 0.0, 1.0); }',
    fragmentShader: `uniform float veil; uniform vec3 haze; uniform vec3 veilColour; varying vec2 vUv;
      void main() {
        float h = 1.0 - smoothstep(0.0, 0.17, vUv.y);
        float alpha = h + veil * (1.0 - h);
        if (alpha <= 0.0) discard;
        vec3 colour = (haze * h + veilColour * veil * (1.0 - h)) / alpha;
        gl_FragColor = vec4(colour, alpha);
        #include <colorspace_fragment>
      }`,
    blending: NormalBlending,
    transparent: true,
    depthTest: false,
    depthWrite: false,
    toneMapped: false,
  });
  const edgeScene = fullScreenQuad(edgeMaterial);
  // d is the distance in pixels to the rounded edge, negative inside, and the cut softens over one
  // pixel around it. At the centre of a 400 x 200 panel q is (-182, -82), so d is -82 - 18 = -100
  // and the pixel is fully covered.
  const cutoutMaterial = new ShaderMaterial({
    name: 'Panel cutout',
    uniforms: { size: { value: new Vector2(1, 1) }, amount: { value: 0 } },
    vertexShader: 'varying vec2 vUv; void main() { vUv = uv; gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0); }',
    fragmentShader: `uniform vec2 size; uniform float amount; varying vec2 vUv;
      void main() {
        vec2 p = (vUv - 0.5) * size;
        vec2 q = abs(p) - (size * 0.5 - ${PANEL_RADIUS_PX.toFixed(1)});
        float d = length(max(q, 0.0)) + min(max(q.x, q.y), 0.0) - ${PANEL_RADIUS_PX.toFixed(1)};
        float inside = clamp(0.5 - d, 0.0, 1.0);
        gl_FragColor = vec4(0.0, 0.0, 0.0, inside * amount);
      }`,
    // Each covered pixel keeps (1 - coverage x opacity) of itself.
    blending: CustomBlending,
    blendSrc: ZeroFactor,
    blendDst: OneMinusSrcAlphaFactor,
    blendSrcAlpha: ZeroFactor,
    blendDstAlpha: OneMinusSrcAlphaFactor,
    transparent: true,
    depthTest: false,
    depthWrite: false,
    toneMapped: false,
  });
  const cutoutScene = new Scene();
  const cutout = new Mesh(new PlaneGeometry(1, 1), cutoutMaterial);
  cutout.frustumCulled = false;
  cutoutScene.add(cutout);
  // Writes depth but no colour, so the cached picture under it stays as it is.
  const exactDepthMaterial = new MeshBasicMaterial({ colorWrite: false, name: 'Exact depth' });
  const proxies: DepthProxy[] = [];

  let cache: FramebufferTexture | null = null;
  let cacheValid = false;
  // The camera place and lid angle that the cached picture shows; the picture is used only while
  // they match the current ones.
  let cacheSignature = '';
  // The lid and body pose for which the shadows were last drawn. An empty text matches no pose and
  // so forces a redraw.
  let shadowSignature = '';
  const size = new Vector2();

  const composer: FrameComposer = {
    stage: { left: 0, top: 0, width: 1, height: 1 },
    windowWidth: 1,
    windowHeight: 1,
    canvasHeight: 1,
    counts: { cached: 0, full: 0 },
    // The stage is measured first, because the canvas height depends on where it ends.
    resize() {
      composer.windowWidth = Math.max(1, window.innerWidth);
      composer.windowHeight = Math.max(1, window.innerHeight);
      takeStage();
      takePageColour();
      composer.canvasHeight = canvasHeightFor(composer.windowHeight, composer.stage.top + composer.stage.height);
      renderer.setSize(composer.windowWidth, composer.canvasHeight);
      renderer.getDrawingBufferSize(size);
      cache?.dispose();
      // Sized in drawing buffer pixels and not page pixels, so that on a dense screen the copy
      // still takes in the whole canvas one to one.
      cache = new FramebufferTexture(Math.max(1, Math.floor(size.x)), Math.max(1, Math.floor(size.y)));
      cacheMaterial.uniforms.map!.value = cache;
      vault.sceneCamera.aspect = composer.stage.width / Math.max(1, composer.stage.height);
      vault.sceneCamera.updateProjectionMatrix();
      const camera = vault.screenCamera;
      // One unit of this camera is one page pixel, with the origin in the middle of the window and
      // y pointing up. The cutout and the prize are placed in these units.
      camera.left = -composer.windowWidth / 2;
      camera.right = composer.windowWidth / 2;
      camera.top = composer.windowHeight / 2;
      camera.bottom = -composer.windowHeight / 2;
      camera.updateProjectionMatrix();
      composer.invalidate();
      vault.dirty = true;
    },
    // Takes the stage's new box but leaves canvas height and camera aspect alone, so it fits a
    // stage that has moved; one that has changed size needs resize().
    measure() {
      takeStage();
      composer.invalidate();
      vault.dirty = true;
    },
    invalidate(shadows = false) {
      cacheValid = false;
      if (shadows) shadowSignature = '';
    },
    // Afterwards draw() makes every frame in full, without baking, until resize() creates a new
    // texture.
    dropCache() {
      cache?.dispose();
      cache = null;
      cacheValid = false;
    },
    compileList() {
      const { scene, frame, screen } = vault.cameras;
      return [
        [vault.main, scene],
        [vault.overlay, screen],
        [cutoutScene, screen],
        [vault.dynamic, scene],
        [vault.depth, scene],
        [vault.exactDepth, scene],
        [edgeScene, frame],
        [vault.pulseScene, scene],
        [cacheScene, frame],
      ];
    },
    makeExactDepth(loaded) {
      // An instanced proxy takes over the source's matrix buffer, so moving instances need no
      // copying. It is made for the buffer's full capacity, and exactDepthPass() sets the count
      // actually in use.
      const add = (source: Mesh, alwaysShown: boolean, material: Material = exactDepthMaterial) => {
        const proxy =
          source instanceof InstancedMesh
            ? Object.assign(new InstancedMesh(source.geometry, material, source.instanceMatrix.count), { instanceMatrix: source.instanceMatrix })
            : new Mesh(source.geometry, material);
        proxy.matrixAutoUpdate = false;
        proxy.frustumCulled = false;
        proxies.push({ proxy, source, alwaysShown });
        vault.exactDepth.add(proxy);
      };
      const opaqueStandard = (mesh: Mesh) => {
        const material = mesh.material as Material & { isMeshStandardMaterial?: boolean };
        return material?.isMeshStandardMaterial === true && !material.transparent;
      };
      for (const root of [loaded.chest, loaded.room]) {
        root.traverse((object) => {
          if (object instanceof Mesh && object.name !== 'VaultHitVolume' && opaqueStandard(object)) add(object, false);
        });
      }
      // Glyphs and drums count as shown whatever their own flag says, because after baking they
      // are hidden as objects but still visible in the cached picture, and effects must pass
      // behind them.
      for (const glyph of loaded.solid.meshes) add(glyph, true);
      add(loaded.drums, true, loaded.depthMaterials[2]);
    },
    draw,
    // Draws the cutout, and the overlay if some prize model is visible, into a 16 x 16 corner. It
    // leaves the viewport at that size; draw() sets its own at the start.
    drawPrizeCorner() {
      const prizeShown = vault.loaded?.prizes.some((prize) => prize.model.visible) ?? false;
      renderer.setViewport(0, 0, 16, 16);
      renderer.setScissor(0, 0, 16, 16);
      renderer.setScissorTest(true);
      renderer.render(cutoutScene, vault.screenCamera);
      if (prizeShown) renderer.render(vault.overlay, vault.screenCamera);
      renderer.setScissorTest(false);
    },
    dispose() {
      cache?.dispose();
      cache = null;
      for (const scene of [cacheScene, edgeScene, cutoutScene]) {
        scene.traverse((object) => {
          if (object instanceof Mesh) object.geometry.dispose();
        });
      }
      for (const material of [cacheMaterial, edgeMaterial, cutoutMaterial, exactDepthMaterial]) material.dispose();
      // The proxies' geometry belongs to the chest, room and reels, so only the instanced proxies
      // themselves are released here.
      for (const { proxy } of proxies) if (proxy instanceof InstancedMesh) proxy.dispose();
    },
  };

  /**
   * The haze takes the page's own background where the stage sits, so the floor fades into the page in
   * either theme; without one it keeps the light page colour.
   */
  function takePageColour(): void {
    const view = vault.host.ownerDocument.defaultView ?? window;
    // Climbs from the host to the first element with a solid background. Backgrounds with an alpha
    // below 1 are passed over, and so is any colour not written as rgb() or rgba() with commas.
    for (let node: HTMLElement | null = vault.host; node; node = node.parentElement) {
      const match = /^rgba?\((\d+),\s*(\d+),\s*(\d+)(?:,\s*([\d.]+))?\)$/.exec(view.getComputedStyle(node).backgroundColor);
      if (!match || (match[4] !== undefined && Number(match[4]) < 1)) continue;
      // The page's numbers are sRGB, and naming the colour space converts them to the working
      // space; the edge shader converts back on output, so the haze matches the page.
      (edgeMaterial.uniforms.haze!.value as Color).setRGB(Number(match[1]) / 255, Number(match[2]) / 255, Number(match[3]) / 255, SRGBColorSpace);
      return;
    }
    (edgeMaterial.uniforms.haze!.value as Color).copy(EDGE_HAZE);
  }

  function takeStage(): void {
    const rect = vault.host.getBoundingClientRect();
    composer.stage = { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
  }

  // The viewport is not clamped, so a stage partly off the canvas keeps its proportions; only the
  // scissor box is cut at the edges.
  function stageViewport(): void {
    const { stage, canvasHeight } = composer;
    renderer.setViewport(stage.left, canvasHeight - (stage.top + stage.height), stage.width, stage.height);
    const box = stageScissor(stage, canvasHeight);
    renderer.setScissor(box.x, box.y, box.width, box.height);
    renderer.setScissorTest(true);
  }

  function windowViewport(): void {
    // The canvas can be shorter than the window but shares its top edge. With a canvas of 600 and
    // a window of 1000 the viewport starts at -400, so page pixels still line up.
    renderer.setViewport(0, composer.canvasHeight - composer.windowHeight, composer.windowWidth, composer.windowHeight);
  }

  /** The page's presentation panel and its effective opacity, while an open is presented. */
  function findPanel(): { rect: DOMRect; opacity: number } | null {
    if (!PRESENTED_PHASES.has(vault.phase)) return null;
    const panel = vault.host.ownerDocument.querySelector<HTMLElement>('.' + PANEL_CLASS);
    if (!panel) return null;
    // An element's computed opacity leaves out its parents', so the values are multiplied up the
    // tree: 0.5 inside 0.5 gives 0.25. A value that cannot be read counts as 0.
    let opacity = 1;
    const view = vault.host.ownerDocument.defaultView ?? window;
    for (let node: HTMLElement | null = panel; node; node = node.parentElement) {
      const value = Number.parseFloat(view.getComputedStyle(node).opacity);
      opacity *= Number.isFinite(value) ? clamp01(value) : 0;
    }
    return { rect: panel.getBoundingClientRect(), opacity };
  }

  function followBody(target: Object3D, body: Object3D): void {
    target.position.copy(body.position);
    target.rotation.copy(body.rotation);
  }

  function exactDepthPass(): void {
    // The proxies copy world matrices from sources in these scenes, so both must be up to date
    // first.
    vault.main.updateMatrixWorld();
    vault.dynamic.updateMatrixWorld();
    for (const { proxy, source, alwaysShown } of proxies) {
      let shown = alwaysShown || source.visible;
      // A hidden ancestor hides the proxy, except that the reels' own group is passed over for the
      // always shown sources, as it too is switched off after baking.
      for (let node = source.parent; shown && node; node = node.parent) if (!node.visible && !(alwaysShown && node.name === 'SolidRewardReels')) shown = false;
      proxy.visible = shown;
      if (!shown) continue;
      proxy.matrix.copy(source.matrixWorld);
      // With automatic updates off, three.js does not notice a matrix changed by hand unless this
      // is set.
      proxy.matrixWorldNeedsUpdate = true;
      if (proxy instanceof InstancedMesh && source instanceof InstancedMesh) proxy.count = source.count;
    }
    renderer.render(vault.exactDepth, vault.sceneCamera);
  }

  // The picture was copied from the whole canvas, so it goes back over the whole canvas, and then
  // the stage's viewport and scissor are restored for the passes that follow.
  function drawCached(): void {
    renderer.setViewport(0, 0, composer.windowWidth, composer.canvasHeight);
    renderer.setScissorTest(false);
    renderer.render(cacheScene, vault.frameCamera);
    stageViewport();
  }

  function draw(): void {
    const loaded = vault.loaded;
    if (!loaded || vault.dead) return;
    const ultra = vault.quality === 'ultra';
    const pose = vault.pose;
    // Clearing obeys the scissor, so the test must be off or the parts outside the stage would
    // keep the last frame.
    renderer.setScissorTest(false);
    renderer.setViewport(0, 0, composer.windowWidth, composer.canvasHeight);
    renderer.setClearColor(0x000000, 0);
    renderer.clear(true, true, true);
    stageViewport();
    const panel = findPanel();
    const veil = panel ? panel.opacity : 0;
    const camera = vault.sceneCamera;
    // Compares squared distances, so home means within 0.001 units of this point.
    const atHome = camera.position.distanceToSquared({ x: 13, y: 12, z: 55 } as never) < 0.000001;
    const isStatic = isStaticFrame(vault.phase, performance.now() - vault.phaseAt, atHome);
    // Any moving frame drops the picture, so the next still one is always drawn and baked afresh.
    if (!isStatic) cacheValid = false;
    followBody(loaded.dynamicRoot, loaded.body);
    vault.cavityLight.intensity = ultra ? 48 * pose.seam : 0;
    loaded.solid.update(vault.reels);
    // Only stillness, lid angle and camera place are compared, to five decimals. Any other change
    // to the resting picture within a still phase must be announced through invalidate().
    const signature = [isStatic, loaded.lid.rotation.x.toFixed(5), camera.position.x.toFixed(5), camera.position.y.toFixed(5), camera.position.z.toFixed(5)].join('|');
    const useCache = isStatic && cacheValid && cache !== null && signature === cacheSignature;
    let baked = false;
    for (const target of [loaded.occBody, loaded.proxyBody]) followBody(target, loaded.body);
    loaded.occLid.rotation.x = loaded.lid.rotation.x;
    loaded.proxyLid.rotation.x = loaded.lid.rotation.x;
    if (useCache) {
      composer.counts.cached += 1;
      drawCached();
      baked = true;
      // The cached picture brings back colour but no depth, so depth is rebuilt before the effects
      // are drawn. Below ultra this is done only when rays or seam are lit.
      if (ultra) exactDepthPass();
      else if (pose.ray > 0 || pose.seam > 0) renderer.render(vault.depth, camera);
    } else {
      composer.counts.full += 1;
      const shadow = [loaded.lid.rotation.x, loaded.body.rotation.z, loaded.body.position.y].map((value) => value.toFixed(5)).join('|');
      // The shadow map is redrawn only when lid or body has moved since the last time. Below ultra
      // the signature is emptied after the draw, so going back to ultra redraws the shadows.
      if (ultra && shadow !== shadowSignature) renderer.shadowMap.needsUpdate = true;
      loaded.shadowProxy.visible = ultra;
      renderer.render(vault.main, camera);
      shadowSignature = ultra ? shadow : '';
      if (isStatic && cache) {
        // Bake the resting reels with the chest.
        const live = [loaded.effects.rayGroup, loaded.effects.seam, loaded.effects.apertures, loaded.roomLight];
        // The flags are saved and put back by index, so an effect that was already hidden stays
        // hidden after the bake.
        const shown = live.map((object) => object.visible);
        for (const object of live) object.visible = false;
        loaded.glass.visible = ultra;
        renderer.render(vault.dynamic, camera);
        live.forEach((object, index) => (object.visible = shown[index]!));
        // Taken after the chest and resting reels but before effects, veil, cutout and prize, so
        // none of those is frozen into the picture.
        renderer.copyFramebufferToTexture(cache);
        cacheValid = true;
        cacheSignature = signature;
        baked = true;
        // In ultra the baking frame is also finished from the picture and the proxies' depth, the
        // same way as the cached frames after it, so the two match. The depth left by the full
        // draw must be cleared first.
        if (ultra) {
          drawCached();
          renderer.clearDepth();
          exactDepthPass();
        }
      }
    }
    // The live layer.
    followBody(loaded.dynamicRoot, loaded.body);
    // Once baked, the reels are already in the picture, and drawing them again would double them.
    // They are switched on again after the pass, so the next full frame finds them visible.
    loaded.drums.visible = !baked;
    loaded.solid.root.visible = !baked;
    loaded.glass.visible = ultra && !baked;
    loaded.roomLight.visible = ultra && loaded.room.visible;
    const uniforms = vault.effectUniforms;
    uniforms.time.value = pose.light;
    uniforms.energy.value = 0.12 * pose.seam + 0.28 * pose.ray;
    uniforms.power.value = pose.ray * (ultra ? 0.065 : 1);
    uniforms.progress.value = pose.rayProgress;
    uniforms.seamPower.value = pose.seam;
    loaded.effects.rayGroup.scale.setScalar(pose.rayScale);
    loaded.effects.rayGroup.visible = pose.ray > 0;
    loaded.effects.seam.visible = ultra && pose.seam > 0;
    // Charge starts at a seam of 0.35 and is full at 2.5; a seam of 1.425 gives 0.5.
    uniforms.charge.value = clamp01((pose.seam - 0.35) / 2.15);
    uniforms.burst.value = pose.ray;
    loaded.effects.apertures.visible = ultra && (pose.seam > 0.35 || pose.ray > 0);
    renderer.render(vault.dynamic, camera);
    loaded.drums.visible = true;
    loaded.solid.root.visible = true;
    if (ultra && loaded.pulse.enabled) {
      // The pulse gets its own charge, which rises from a seam of 0: at 1.425 it is 0.57, against
      // 0.5 for the beams.
      loaded.pulse.update(pose.light, clamp01(pose.seam / 2.5), pose.ray, vault.phase);
      renderer.render(vault.pulseScene, camera);
    }
    edgeMaterial.uniforms.veil!.value = (veil * 112) / 255;
    renderer.render(edgeScene, vault.frameCamera);
    renderer.toneMappingExposure = EXPOSURE;
    if (panel && panel.opacity > 0) {
      windowViewport();
      const { rect } = panel;
      renderer.setScissor(rect.left, composer.canvasHeight - rect.bottom, rect.width, rect.height);
      // Turns page pixels from the top left into units from the window's centre. In a window of
      // 1000 x 800, a panel at left 300, top 200, sized 400 x 200, lands at (0, 100).
      cutout.position.set(rect.left + rect.width / 2 - composer.windowWidth / 2, composer.windowHeight / 2 - (rect.top + rect.height / 2), 0);
      cutout.scale.set(rect.width, rect.height, 1);
      cutoutMaterial.uniforms.size!.value.set(rect.width, rect.height);
      cutoutMaterial.uniforms.amount!.value = panel.opacity;
      renderer.render(cutoutScene, vault.screenCamera);
    }
    const prize = vault.prize;
    if (prize && prize.visible) {
      windowViewport();
      const side = 3.4 * prize.scale.x;
      const cx = composer.windowWidth / 2 + prize.position.x;
      // The last term allows for a canvas shorter than the window: at window 1000, canvas 600 and
      // a prize 100 above the centre, it is 500 + 100 - 400 = 200 from the bottom.
      const cy = composer.windowHeight / 2 + prize.position.y + (composer.canvasHeight - composer.windowHeight);
      const left = Math.max(0, cx - side / 2);
      const bottom = Math.max(0, cy - side / 2);
      // Width and height are measured from the clamped corner, so a part cut off at the left or
      // bottom is not added on the other side.
      renderer.setScissor(left, bottom, Math.max(0, Math.min(composer.windowWidth, cx + side / 2) - left), Math.max(0, Math.min(composer.canvasHeight, cy + side / 2) - bottom));
      renderer.setScissorTest(true);
      // Clears depth only inside the prize's box, so nothing drawn before can hide the prize.
      renderer.clearDepth();
      renderer.toneMappingExposure = PRIZE_EXPOSURE;
      renderer.render(vault.overlay, vault.screenCamera);
      // Put back at once, because the next frame draws the main scene with whatever exposure
      // stands here.
      renderer.toneMappingExposure = EXPOSURE;
    }
    renderer.setScissorTest(false);
    const programs = String(renderer.info.programs?.length ?? 0);
    // Written only when the number changes, which saves touching the page on every frame.
    if (vault.canvas.dataset.programs !== programs) vault.canvas.dataset.programs = programs;
  }

  return composer;
}
