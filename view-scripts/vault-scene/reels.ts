// The five reels behind the chest's window: half-turn drum strips printed with the reel band, the glass
// over them, and the solid prize glyphs that ride on the drums, all driven by the same five reel values.
import {
  Box3,
  BufferGeometry,
  DoubleSide,
  Float32BufferAttribute,
  Group,
  InstancedMesh,
  Matrix4,
  Mesh,
  MeshPhysicalMaterial,
  Object3D,
  Quaternion,
  ShaderMaterial,
  Vector3,
  type Material,
  type MeshStandardMaterial,
  type Texture,
} from 'three';
import { REEL_COUNT, SYMBOLS } from './motion';

export const REEL_CENTRE_Y = 1.9968;
export const REEL_CENTRE_Z = 0.72;
/**
 * The strips are 1.025 wide, so this spacing leaves a gap of 0.085 between neighbours. The reel
 * centres lie at x -2.22, -1.11, 0, 1.11 and 2.22.
 */
export const REEL_PITCH = 1.11;
const STEPS = 96;
const GLYPH_SCALE = 0.84;
/**
 * About 101 degrees, a little beyond the strip's 90-degree end, so a glyph has turned past the
 * edge before it is dropped.
 */
const GLYPH_MAX_ANGLE = 1.77;

/** A strip over half a turn around the axis of reel k, as the drums and the glass use it. */
export function reelStripGeometry(radiusY: number, radiusZ: number): BufferGeometry {
  const positions: number[] = [];
  const normals: number[] = [];
  const uvs: number[] = [];
  const reels: number[] = [];
  const indices: number[] = [];
  for (let k = 0; k < REEL_COUNT; k += 1) {
    const x = (k - 2) * REEL_PITCH;
    const base = positions.length / 3;
    for (let step = 0; step <= STEPS; step += 1) {
      const m = (-90 + (180 * step) / STEPS) * (Math.PI / 180);
      const y = REEL_CENTRE_Y + Math.sin(m) * radiusY;
      const z = REEL_CENTRE_Z + Math.cos(m) * radiusZ;
      // The strip may be an ellipse, so its normal is not the direction from the centre. Swapping
      // the radii gives the true one: with radii 1.04 and 0.65 it leans further towards z than the
      // radial direction would.
      const normal = new Vector3(0, Math.sin(m) * radiusZ, Math.cos(m) * radiusY).normalize();
      for (const side of [0, 1]) {
        positions.push(x + (side - 0.5) * 1.025, y, z);
        normals.push(normal.x, normal.y, normal.z);
        // The v coordinate runs from 0 at the bottom edge to 1 at the top. The shaders add the
        // reel value to it and divide by six, so a strip shows one sixth of the band and a step of
        // 1 in the value moves it by exactly that much.
        uvs.push(side, step / STEPS);
        reels.push(k);
      }
    }
    for (let step = 0; step < STEPS; step += 1) {
      const a = base + step * 2;
      // Both triangles run counter-clockwise when seen from +z, which makes the outer side the
      // front face. The drum materials draw front faces alone, so reversing the order would hide
      // them.
      indices.push(a, a + 1, a + 3, a, a + 3, a + 2);
    }
  }
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new Float32BufferAttribute(positions, 3));
  geometry.setAttribute('normal', new Float32BufferAttribute(normals, 3));
  geometry.setAttribute('uv', new Float32BufferAttribute(uvs, 2));
  geometry.setAttribute('reel', new Float32BufferAttribute(reels, 1));
  geometry.setIndex(indices);
  return geometry;
}

/** The reel window: a rounded rectangle in the strip's texture space. */
const WINDOW_CUT = /* glsl */ `
  float reelWindowOutside(vec2 uv) {
    vec2 q = abs(uv - 0.5) - vec2(0.43, 0.455);
    return length(max(q, 0.0)) - 0.068;
  }
`;

/**
 * The drum, glass and depth materials share these objects by reference. One write to the reel
 * values therefore moves the print in all of them together.
 */
export interface ReelUniforms {
  reels: { value: number[] };
  band: { value: Texture | null };
}

export function makeReelUniforms(band: Texture): ReelUniforms {
  return { reels: { value: [0, 1, 3, 4, 5] }, band: { value: band } };
}

/**
 * The array length of 5 must stay equal to REEL_COUNT. The fragment shaders declare the same
 * varyings by name, so a renaming has to be done in all of them.
 */
const REEL_VARYINGS = 'attribute float reel;\nvarying float vReelValue;\nvarying vec2 vReelUv;\nuniform float reels[5];\n';
const REEL_VARYING_WRITES = 'vReelValue = reels[int(reel + 0.5)];\nvReelUv = uv;\n';

/** The unlit band of `performance`: not tone mapped, so it looks the same at both exposures. */
export function makeUnlitDrumMaterial(uniforms: ReelUniforms): ShaderMaterial {
  return new ShaderMaterial({
    name: 'Reel drum / unlit',
    uniforms: uniforms as unknown as Record<string, { value: unknown }>,
    toneMapped: false,
    vertexShader: `${REEL_VARYINGS}
      void main() {
        ${REEL_VARYING_WRITES}
        gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
      }`,
    fragmentShader: `uniform sampler2D band;
      varying float vReelValue;
      varying vec2 vReelUv;
      ${WINDOW_CUT}
      void main() {
        if (reelWindowOutside(vReelUv) > 0.0) discard;
        gl_FragColor = texture2D(band, vec2(vReelUv.x, (vReelUv.y + vReelValue) / 6.0));
        #include <colorspace_fragment>
      }`,
  });
}

/** Adds the band lookup and the window cut to a lit material. */
function cutToWindows(material: MeshPhysicalMaterial, uniforms: ReelUniforms, key: string, printBand: boolean): void {
  // The hook runs when three.js builds the program and hands it the shared uniform objects, not
  // copies, so later reel values still arrive. Replacing the map chunk puts the window cut ahead
  // of the lighting; the vertex chunk is kept and added to.
  material.onBeforeCompile = (shader) => {
    shader.uniforms.reels = uniforms.reels;
    shader.uniforms.band = uniforms.band;
    shader.vertexShader = REEL_VARYINGS + shader.vertexShader.replace('#include <begin_vertex>', '#include <begin_vertex>\n' + REEL_VARYING_WRITES);
    const band = printBand ? 'diffuseColor.rgb *= texture2D(band, vec2(vReelUv.x, (vReelUv.y + vReelValue) / 6.0)).rgb;' : '';
    shader.fragmentShader =
      'uniform sampler2D band;\nvarying float vReelValue;\nvarying vec2 vReelUv;\n' +
      WINDOW_CUT +
      shader.fragmentShader.replace('#include <map_fragment>', `if (reelWindowOutside(vReelUv) > 0.0) discard;\n${band}`);
  };
  // The drum and the glass use the same hook text, and by default three.js tells programs apart by
  // that text, not by the captured `printBand`. The separate keys stop one material from receiving
  // the other's program.
  material.customProgramCacheKey = () => key;
}

export function makeLitDrumMaterial(uniforms: ReelUniforms): MeshPhysicalMaterial {
  const material = new MeshPhysicalMaterial({ name: 'Reel drum / full quality', color: 0xe6f0fa, metalness: 0.22, roughness: 0.28, clearcoat: 0.55, clearcoatRoughness: 0.18, envMapIntensity: 0.7 });
  cutToWindows(material, uniforms, 'vault-reel-drum', true);
  return material;
}

export function makeGlassMaterial(uniforms: ReelUniforms): MeshPhysicalMaterial {
  // The glass writes no depth, so it cannot block anything behind it that is drawn later.
  const material = new MeshPhysicalMaterial({
    name: 'Reel glass',
    color: 0xe0f4ff,
    transparent: true,
    opacity: 0.085,
    roughness: 0.17,
    metalness: 0.05,
    clearcoat: 0.6,
    clearcoatRoughness: 0.16,
    depthWrite: false,
    side: DoubleSide,
  });
  cutToWindows(material, uniforms, 'vault-reel-glass', false);
  return material;
}

/** A depth-only copy of the drums with the same window cut, for the depth passes. */
export function makeDrumDepthMaterial(uniforms: ReelUniforms): ShaderMaterial {
  // The cut has to match the visible drums. Without the discard, the corners outside the windows
  // would still fill the depth buffer and hide what shows there.
  return new ShaderMaterial({
    name: 'Reel drum / depth',
    uniforms: uniforms as unknown as Record<string, { value: unknown }>,
    colorWrite: false,
    vertexShader: `${REEL_VARYINGS}
      void main() {
        ${REEL_VARYING_WRITES}
        gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
      }`,
    fragmentShader: `varying float vReelValue;
      varying vec2 vReelUv;
      ${WINDOW_CUT}
      void main() {
        if (reelWindowOutside(vReelUv) > 0.0) discard;
        gl_FragColor = vec4(0.0);
      }`,
  });
}

/** Marks a glyph material so the quality rules light it with the prize studio. */
export const REEL_GLYPH_FLAG = 'vaultReelGlyph';

export interface SolidReels {
  root: Group;
  meshes: InstancedMesh[];
  radii: number[];
  update(reels: readonly number[]): void;
}

/**
 * Scratch objects reused for each glyph. This works because setMatrixAt copies the numbers into
 * the instance buffer.
 */
const placement = new Matrix4();
const turn = new Quaternion();
const X_AXIS = new Vector3(1, 0, 0);
const at = new Vector3();
const scale = new Vector3(GLYPH_SCALE, GLYPH_SCALE, GLYPH_SCALE);

/** Where the glyphs of one reel value stand: two symbols at most, each with its angle on the drum. */
export function glyphSlots(value: number): { symbol: number; angle: number }[] {
  // At 3.25, symbol 3 stands at -45 degrees and symbol 4, at 135, is dropped. At 3.5 they stand at
  // -90 and +90 and both are kept. A whole value puts its symbol at angle 0, straight ahead, which
  // is where a lock ends.
  const whole = Math.floor(value);
  const fraction = value - whole;
  const slots: { symbol: number; angle: number }[] = [];
  for (const j of [0, 1]) {
    const angle = (j - fraction) * Math.PI;
    if (Math.abs(angle) > GLYPH_MAX_ANGLE) continue;
    // The second modulo keeps the index within 0 to 6 for negative values as well: -1 becomes 6,
    // and 7 wraps to 0.
    slots.push({ symbol: (((whole + j) % 7) + 7) % 7, angle });
  }
  return slots;
}

export function buildSolidReels(library: Object3D): SolidReels {
  // World matrices must be current before this point, because the boxes are measured with them and
  // they are baked into the glyph geometry below.
  library.updateWorldMatrix(true, true);
  const root = new Group();
  root.name = 'SolidRewardReels';
  const meshes: InstancedMesh[] = [];
  const bySymbol: InstancedMesh[][] = [];
  const radii: number[] = [];
  for (const kind of SYMBOLS) {
    const node = library.getObjectByName('Reward_' + kind);
    if (!node) throw new Error('Missing reward ' + kind);
    const box = new Box3().setFromObject(node);
    const centre = box.getCenter(new Vector3());
    const size = box.getSize(new Vector3());
    // The larger of width and height becomes 1, and depth does not count. A model 2 wide and 4
    // high is scaled by 0.25. The small floor avoids a division by zero for a flat or empty model.
    const factor = 1 / Math.max(size.x, size.y, 1e-6);
    let radius = 0.85;
    const symbolMeshes: InstancedMesh[] = [];
    node.traverse((child) => {
      if (!(child instanceof Mesh)) return;
      // The geometry is cloned because the library's own is also used by the flying prizes, which
      // must keep their size and place.
      const geometry = (child.geometry as BufferGeometry).clone().applyMatrix4(child.matrixWorld);
      geometry.translate(-centre.x, -centre.y, -centre.z);
      geometry.scale(factor, factor, factor);
      const position = geometry.getAttribute('position');
      for (let i = 0; i < position.count; i += 1) {
        const y = GLYPH_SCALE * position.getY(i);
        const z = GLYPH_SCALE * position.getZ(i);
        // Each vertex lowers the radius until the glyph fits inside a circle of 1.024, just under
        // the glass at 1.04. A vertex at y 0.3, z 0.2 allows 0.979 - 0.2 = 0.779, which beats the
        // starting 0.85. All parts of a symbol share the result, so they stay together.
        radius = Math.min(radius, Math.sqrt(Math.max(0, 1.024 ** 2 - y * y)) - z);
      }
      const material = (child.material as MeshStandardMaterial).clone();
      material.userData[REEL_GLYPH_FLAG] = true;
      // Five instances are enough: the two slots of one reel hold different symbols, so a symbol
      // appears at most once per reel.
      const glyph = new InstancedMesh(geometry, material as Material, REEL_COUNT);
      glyph.name = `SolidReel_${kind}_${child.name}`;
      glyph.frustumCulled = false;
      glyph.count = 0;
      symbolMeshes.push(glyph);
      meshes.push(glyph);
      root.add(glyph);
    });
    bySymbol.push(symbolMeshes);
    radii.push(radius);
  }
  return {
    root,
    meshes,
    radii,
    update(reels) {
      const counts = new Array<number>(SYMBOLS.length).fill(0);
      for (let k = 0; k < REEL_COUNT; k += 1) {
        for (const slot of glyphSlots(reels[k] ?? 0)) {
          const r = radii[slot.symbol]!;
          at.set((k - 2) * REEL_PITCH, REEL_CENTRE_Y + r * Math.sin(slot.angle), REEL_CENTRE_Z + r * Math.cos(slot.angle));
          // The negative angle turns the glyph's front outwards along the drum's radius; a glyph
          // above the centre tilts upwards.
          turn.setFromAxisAngle(X_AXIS, -slot.angle);
          placement.compose(at, turn, scale);
          const index = counts[slot.symbol]!;
          for (const glyph of bySymbol[slot.symbol]!) glyph.setMatrixAt(index, placement);
          counts[slot.symbol] = index + 1;
        }
      }
      for (const [symbol, group] of bySymbol.entries()) {
        for (const glyph of group) {
          // Matrices beyond the count are left over from earlier frames and are not drawn, so they
          // need no clearing.
          glyph.count = counts[symbol]!;
          glyph.visible = glyph.count > 0;
          glyph.instanceMatrix.needsUpdate = true;
        }
      }
    },
  };
}
