// The two quality levels' materials: every standard material of the chest, the room, the reel glyphs and
// the prizes gets a physical copy for `ultra` and, where it is lit per pixel, a cheap vertex-lit form for
// `performance`. Both exist from the start, so a switch only swaps material objects.
import { BufferAttribute, Color, Matrix3, Matrix4, Mesh, MeshPhysicalMaterial, MeshStandardMaterial, ShaderMaterial, Vector3, type Material, type Object3D, type Texture } from 'three';
import { REEL_GLYPH_FLAG } from './reels';

export type VaultQuality = 'ultra' | 'performance';

/**
 * Both sides are lowercased and the test is a substring match, so one material name can satisfy
 * several rules at once. 'Badge cobalt light guide' also matches 'cobalt', for example.
 */
const has = (name: string, part: string) => name.toLowerCase().includes(part.toLowerCase());
const isBrushed = (name: string) => has(name, 'aluminium') || has(name, 'satin');

/** The rules the source material itself takes (used in `performance` for prizes, and as the vertex-lit source). */
export function applySourceRules(material: MeshStandardMaterial): void {
  // These values are written to the loaded material itself, so this has to run before the physical
  // copy and the vertex-lit form are made, as both read them once. An enamel source set to 0.68
  // gives a vertex-lit strength of 1.1 * 0.68 = 0.748.
  const name = material.name;
  if (has(name, 'enamel') || has(name, 'cobalt')) material.envMapIntensity = 0.68;
  if (has(name, 'Prize gold')) material.envMapIntensity = 1.45;
  // Zero intensity also turns the vertex-lit emissive colour black, because that form multiplies
  // colour by intensity when it is built. The `ultra` copy sets its own intensity afterwards.
  if (has(name, 'Badge illuminated')) material.emissiveIntensity = 0;
}

/** The `ultra` rules, in table order, a later row overriding an earlier one. */
export function applyUltraRules(material: MeshPhysicalMaterial, rewardEnvironment: Texture | null): void {
  // The order of the rows matters. A 'Badge cobalt light guide' first takes clearcoat 0.48 and
  // environment 0.68 from the cobalt row, then its own row replaces both with 0.3, while the
  // clearcoat roughness of 0.16 stays.
  const name = material.name;
  if (has(name, 'enamel') || has(name, 'cobalt')) {
    material.clearcoat = 0.48;
    material.clearcoatRoughness = 0.16;
    material.envMapIntensity = 0.68;
  }
  if (has(name, 'Prize gold')) material.envMapIntensity = 1.45;
  // The anisotropy set here takes its direction from the tangents of brushedTangents. Both are
  // chosen by isBrushed, so a new brushed name belongs in that one test.
  if (isBrushed(name)) {
    material.roughness = 0.24;
    material.anisotropy = 0.38;
  }
  if (has(name, 'Badge illuminated')) {
    material.emissive.setRGB(0.38, 0.72, 1.0);
    material.emissiveIntensity = 3.2;
  }
  if (has(name, 'Badge cobalt light guide')) {
    material.emissive.setRGB(0.002, 0.024, 0.28);
    material.emissiveIntensity = 1;
    material.envMapIntensity = 0.3;
    material.clearcoat = 0.3;
    material.roughness = 0.22;
  }
  if (has(name, 'Interior anodised')) {
    material.emissive.setRGB(0.025, 0.065, 0.16);
    material.emissiveIntensity = 0.35;
  }
  // A material's own envMap takes precedence over its scene's environment. That is how the glyphs
  // get the reward studio although they stand in a scene lit by the main one.
  if (material.userData[REEL_GLYPH_FLAG]) material.envMap = rewardEnvironment;
}

/** A physical material with every standard property of the source. */
export function physicalCopy(source: MeshStandardMaterial): MeshPhysicalMaterial {
  const copy = new MeshPhysicalMaterial();
  // The standard class's copy is borrowed because the physical one would read fields that a plain
  // standard source lacks. Physical-only values keep their defaults here, whatever the source
  // held.
  MeshStandardMaterial.prototype.copy.call(copy, source);
  // The borrowed copy resets the defines to the standard set, so PHYSICAL must be put back after
  // it. Without it the clearcoat and anisotropy code would be left out of the shader.
  copy.defines = { STANDARD: '', PHYSICAL: '' };
  copy.name = source.name + ' / full quality';
  copy.userData = { ...source.userData };
  // Copying a material does not carry its compile hook, so it is handed over here. The suffixed
  // cache key keeps the patched physical program apart from the source's program.
  copy.onBeforeCompile = source.onBeforeCompile;
  const key = source.customProgramCacheKey();
  copy.customProgramCacheKey = () => key + '-full';
  return copy;
}

/**
 * All lighting happens per vertex, from the environment cube alone; scene lights have no effect.
 * Roughness picks the mip: 0 reads level 0, 0.5 reads 8 * 0.5 * 1.5 = level 6, and 1 reads level
 * 8, which also serves as diffuse light. Instance normals are divided by the squared column
 * lengths so that a scaled instance keeps correct normals.
 */
const VERTEX_LIT_VERTEX = /* glsl */ `
  uniform samplerCube envMap;
  uniform float strength;
  uniform vec3 baseColor;
  uniform float metalness;
  uniform float roughness;
  uniform vec3 emissiveColor;
  varying vec3 vColor;
  #ifdef USE_FACE_MAP
    varying vec2 vUv;
  #endif

  vec2 envBrdfApprox(float r, float nv) {
    const vec4 c0 = vec4(-1.0, -0.0275, -0.572, 0.022);
    const vec4 c1 = vec4(1.0, 0.0425, 1.04, -0.04);
    vec4 k = r * c0 + c1;
    float a004 = min(k.x * k.x, exp2(-9.28 * nv)) * k.x + k.y;
    return vec2(-1.04, 1.04) * a004 + k.zw;
  }
  vec3 worldDirection(vec3 viewDir) { return normalize((vec4(viewDir, 0.0) * viewMatrix).xyz); }
  float mipOf(float r) { float c = clamp(r, 0.0, 1.0); return 8.0 * c * (2.0 - c); }

  void main() {
    vec3 transformed = position;
    vec3 objectNormal = normal;
    #ifdef USE_INSTANCING
      mat3 im = mat3(instanceMatrix);
      objectNormal /= vec3(dot(im[0], im[0]), dot(im[1], im[1]), dot(im[2], im[2]));
      objectNormal = im * objectNormal;
      transformed = (instanceMatrix * vec4(transformed, 1.0)).xyz;
    #endif
    vec4 mvPosition = modelViewMatrix * vec4(transformed, 1.0);
    gl_Position = projectionMatrix * mvPosition;
    vec3 n = normalize(normalMatrix * objectNormal);
    vec3 v = normalize(-mvPosition.xyz);
    float r = max(roughness, 0.0525);
    vec3 reflected = normalize(mix(reflect(-v, n), n, r * r));
    vec3 irradiance = textureLod(envMap, worldDirection(n), 8.0).rgb * strength;
    vec3 radiance = textureLod(envMap, worldDirection(reflected), mipOf(r)).rgb * strength;
    float nv = clamp(dot(n, v), 0.0, 1.0);
    vec2 ab = envBrdfApprox(r, nv);
    vec3 f0 = mix(vec3(0.04), baseColor, metalness);
    vec3 single = f0 * ab.x + ab.y;
    float ess = ab.x + ab.y;
    float ems = 1.0 - ess;
    vec3 favg = f0 + (1.0 - f0) / 21.0;
    vec3 fms = single * favg / (1.0 - ems * favg);
    vec3 multi = fms * ems;
    vec3 total = single + multi;
    vec3 diffuse = baseColor * (1.0 - metalness) * (1.0 - max(total.r, max(total.g, total.b)));
    vColor = radiance * single + (multi + diffuse) * irradiance + emissiveColor;
    #ifdef USE_FACE_MAP
      vUv = uv;
    #endif
  }
`;

/**
 * The face picture is multiplied in before tone mapping, so it is treated like the lit colour.
 * Alpha is fixed at 1, so a source's opacity does not carry over to this form.
 */
const VERTEX_LIT_FRAGMENT = /* glsl */ `
  varying vec3 vColor;
  #ifdef USE_FACE_MAP
    uniform sampler2D faceMap;
    varying vec2 vUv;
  #endif
  void main() {
    gl_FragColor = vec4(vColor, 1.0);
    #ifdef USE_FACE_MAP
      // A printed prize face keeps its picture on the reels: one read, multiplied into the lit colour.
      gl_FragColor.rgb *= texture2D(faceMap, vUv).rgb;
    #endif
    #include <tonemapping_fragment>
    #include <colorspace_fragment>
  }
`;

/** The `performance` form of a source material: lit per vertex from the prefiltered studio alone. */
export function makeVertexLitMaterial(source: MeshStandardMaterial, environment: Texture | null, strength: number): ShaderMaterial {
  const emissive = new Color().copy(source.emissive).multiplyScalar(source.emissiveIntensity);
  // The values are a snapshot: later changes to the source do not arrive here, and retarget
  // replaces the environment alone. The USE_FACE_MAP define decides whether the face map is read,
  // so a null map in the uniform does no harm.
  return new ShaderMaterial({
    name: source.name + ' / vertex IBL',
    uniforms: {
      envMap: { value: environment },
      strength: { value: strength },
      baseColor: { value: source.color.clone() },
      metalness: { value: source.metalness },
      roughness: { value: source.roughness },
      emissiveColor: { value: emissive },
      faceMap: { value: source.map },
    },
    defines: source.map ? { USE_FACE_MAP: '' } : {},
    vertexShader: VERTEX_LIT_VERTEX,
    fragmentShader: VERTEX_LIT_FRAGMENT,
    toneMapped: true,
  });
}

/**
 * Scratch objects shared by all calls of brushedTangents and overwritten for each vertex, so no
 * reference to them may be kept.
 */
const worldInverse = new Matrix4();
const normalToWorld = new Matrix3();
const p = new Vector3();
const n = new Vector3();
const t = new Vector3();

/** Tangents for brushed metal: around the reel axis on the side faces, along x elsewhere. */
export function brushedTangents(mesh: Mesh): void {
  const geometry = mesh.geometry;
  // Tangents belong to the geometry, so when meshes share one, the first mesh processed sets them
  // with its own world matrix and the others stop here.
  if (geometry.getAttribute('tangent')) return;
  const position = geometry.getAttribute('position');
  const normal = geometry.getAttribute('normal');
  if (!position || !normal) return;
  mesh.updateWorldMatrix(true, false);
  worldInverse.copy(mesh.matrixWorld).invert();
  normalToWorld.getNormalMatrix(mesh.matrixWorld);
  const tangents = new Float32Array(position.count * 4);
  for (let i = 0; i < position.count; i += 1) {
    p.fromBufferAttribute(position, i).applyMatrix4(mesh.matrixWorld);
    n.fromBufferAttribute(normal, i).applyMatrix3(normalToWorld).normalize();
    // A normal mostly along x marks a side face. The tangent is the offset from the axis at y
    // 1.628, z 0, turned by a quarter: a vertex at y 2.628, z 0 gets (0, 0, 1), which runs around
    // the axis.
    if (Math.abs(n.x) > 0.8) t.set(0, -p.z, p.y - 1.628);
    else t.set(1, 0, 0);
    t.addScaledVector(n, -t.dot(n));
    // For a unit normal this catches side-face vertices practically on the axis, where the offset
    // above has no length. The z direction takes over there, again made perpendicular to the
    // normal.
    if (t.lengthSq() < 0.000001) t.set(0, 0, 1).addScaledVector(n, -n.z);
    // Back into the mesh's own space, then free of the normal again there.
    t.transformDirection(worldInverse);
    // A scaled mesh does not keep right angles when a direction is taken back to local space, so
    // the normal's share has to be removed a second time.
    const local = new Vector3().fromBufferAttribute(normal, i).normalize();
    t.addScaledVector(local, -t.dot(local));
    if (t.lengthSq() < 0.000001) t.set(0, 0, 1).addScaledVector(local, -local.z);
    t.normalize();
    tangents.set([t.x, t.y, t.z, 1], i * 4);
  }
  geometry.setAttribute('tangent', new BufferAttribute(tangents, 4));
}

export interface QualityPair {
  source: MeshStandardMaterial;
  ultra: MeshPhysicalMaterial;
  /** The vertex-lit form, or the source itself for prizes. */
  performance: Material;
  vertexLit: ShaderMaterial | null;
}

export interface QualityGroup {
  root: Object3D;
  /** Chest, room and glyphs are lit per vertex in `performance`; prizes keep their source. */
  vertexLit: boolean;
}

export interface QualityMaterials {
  pairs: QualityPair[];
  records: { mesh: Mesh; pair: QualityPair }[];
  level: VaultQuality | null;
  /** Swaps every paired mesh's material; false when the level is already in force. */
  swap(level: VaultQuality): boolean;
  /** Points the vertex-lit materials and the glyphs' physical copies at rebuilt environments. */
  retarget(main: Texture, reward: Texture): void;
  dispose(): void;
}

/**
 * A mesh with an array of materials fails this test and is left as it is. Physical materials pass,
 * since they carry the standard flag too.
 */
const isStandard = (material: unknown): material is MeshStandardMaterial => (material as { isMeshStandardMaterial?: boolean } | null)?.isMeshStandardMaterial === true;

export function prepareQualityMaterials(groups: readonly QualityGroup[], environments: { main: Texture; reward: Texture }, skip: (mesh: Mesh) => boolean): QualityMaterials {
  const bySource = new Map<Material, QualityPair>();
  const pairs: QualityPair[] = [];
  const records: { mesh: Mesh; pair: QualityPair }[] = [];
  for (const group of groups) {
    group.root.updateWorldMatrix(true, true);
    group.root.traverse((object) => {
      if (!(object instanceof Mesh) || skip(object) || !isStandard(object.material)) return;
      const source = object.material;
      let pair = bySource.get(source);
      // The source rules run once per material and before both derived forms. The tangents below
      // are handled per mesh, because a second mesh may bring another geometry.
      if (!pair) applySourceRules(source);
      if (isBrushed(source.name)) brushedTangents(object);
      if (!pair) {
        const ultra = physicalCopy(source);
        applyUltraRules(ultra, environments.reward);
        const glyph = source.userData[REEL_GLYPH_FLAG] === true;
        // The factor 1.1 equals the environment intensity the scene sets for its lit materials. A
        // room material at 0.85 gets 0.935.
        const vertexLit = group.vertexLit ? makeVertexLitMaterial(source, glyph ? environments.reward : environments.main, 1.1 * source.envMapIntensity) : null;
        pair = { source, ultra, performance: vertexLit ?? source, vertexLit };
        bySource.set(source, pair);
        pairs.push(pair);
      }
      records.push({ mesh: object, pair });
    });
  }
  const quality: QualityMaterials = {
    pairs,
    records,
    level: null,
    swap(level) {
      // The level starts as null, so the first call goes through whichever level it names. Callers
      // use the result to skip the rest of their switching work.
      if (quality.level === level) return false;
      quality.level = level;
      for (const { mesh, pair } of records) mesh.material = level === 'ultra' ? pair.ultra : pair.performance;
      return true;
    },
    retarget(main, reward) {
      for (const pair of pairs) {
        const glyph = pair.source.userData[REEL_GLYPH_FLAG] === true;
        if (pair.vertexLit) pair.vertexLit.uniforms.envMap!.value = glyph ? reward : main;
        if (glyph) pair.ultra.envMap = reward;
      }
    },
    // The `performance` member needs no call of its own, being either the vertex-lit form or the
    // source. Both derived forms are freed here even when no mesh wears them at the moment.
    dispose() {
      for (const pair of pairs) {
        pair.ultra.dispose();
        pair.vertexLit?.dispose();
        pair.source.dispose();
      }
    },
  };
  return quality;
}
