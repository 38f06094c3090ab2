// The vault's light effects: the burst's ray fan and energy fans, the glowing lid seam, the aperture
// beams, the room's light strips, the static glow halos and the pulse that runs over the chest's skin.
// All are additive, untouched by tone mapping, and write no depth.
import {
  AdditiveBlending,
  BufferGeometry,
  Color,
  DoubleSide,
  Float32BufferAttribute,
  Group,
  Matrix4,
  Mesh,
  PlaneGeometry,
  ShaderMaterial,
  Vector3,
  type IUniform,
  type Material,
  type MeshStandardMaterial,
  type Object3D,
} from 'three';
import { REEL_CENTRE_Y, REEL_CENTRE_Z, REEL_PITCH } from './reels';

/**
 * rayFan() writes three vertices per ray, in order and without an index, so 28 rays make 84
 * vertices and a draw range of 3 x n vertices shows the first n rays.
 */
export const RAY_COUNT = 28;
export const PERFORMANCE_RAYS = 12;
const FAN_COUNT = 16;
const fract = (x: number) => x - Math.floor(x);

/**
 * Additive blending multiplies the colour by its alpha, so the shaders put all brightness into the
 * colour and leave alpha at 1. The depth test stays on, so solid things in front still hide the
 * glow, while the missing depth write lets overlapping glows add up in any order.
 */
function glowMaterial(name: string, uniforms: Record<string, IUniform>, vertexShader: string, fragmentShader: string): ShaderMaterial {
  return new ShaderMaterial({ name, uniforms, vertexShader, fragmentShader, blending: AdditiveBlending, transparent: true, depthWrite: false, toneMapped: false, side: DoubleSide });
}

export interface EffectUniforms {
  power: IUniform<number>;
  progress: IUniform<number>;
  seamPower: IUniform<number>;
  charge: IUniform<number>;
  burst: IUniform<number>;
  time: IUniform<number>;
  energy: IUniform<number>;
}

/**
 * Each entry is an object that the materials hold by reference, some of them shared by several
 * materials. Writing its value reaches all of them at once; replacing the entry itself would leave
 * the materials on the old object.
 */
export function makeEffectUniforms(): EffectUniforms {
  return { power: { value: 0 }, progress: { value: 0 }, seamPower: { value: 0 }, charge: { value: 0 }, burst: { value: 0 }, time: { value: 0 }, energy: { value: 0 } };
}

/**
 * Builds all rays as one mesh of loose triangles. Direction, length and delay travel as vertex
 * attributes, so the shader can grow the fan from progress alone and the geometry never has to be
 * uploaded again.
 */
function rayFan(uniforms: EffectUniforms): Mesh {
  const positions: number[] = [];
  const directions: number[] = [];
  const info: number[] = [];
  const colours: number[] = [];
  for (let w = 0; w < RAY_COUNT; w += 1) {
    // Each ray turns about 137.5 degrees on from the last, which spreads them round the circle
    // without lining any two up.
    const a = 2.39996 * w;
    // The height is at least 0.35 before normalising, so every ray points upwards. Ray 0 has a = 0
    // and gives (1, 0.35, 0), which becomes about (0.94, 0.33, 0).
    const direction = new Vector3(Math.cos(a), 0.35 + Math.abs(Math.sin(a)), 0.65 * Math.sin(a)).normalize();
    const length = 2 + 0.39 * (w % 5);
    const halfWidth = 0.07 + 0.025 * (w % 3);
    // Swapping x and y and negating one gives a vector at right angles to the ray: for ray 0 about
    // (-0.33, 0.94, 0). It cannot be zero, as direction.y is always above zero.
    const across = new Vector3(-direction.y, direction.x, 0).normalize();
    // The test for 7 comes first, so ray 21, which 3 also divides, takes the warm colour. In all,
    // 4 rays are warm, 8 light blue and 16 deep blue.
    const colour = w % 7 === 0 ? [0.75, 0.58, 0.3] : w % 3 === 0 ? [0.32, 0.75, 1] : [0.08, 0.35, 1];
    // A start delay in units of progress, below 0.18 and uneven from ray to ray: ray 1 waits about
    // 0.11 and ray 2 about 0.04.
    const delay = 0.18 * fract(0.618 * w);
    // Two base corners and a tip. The tip has side 0, so its position is the origin, and only the
    // shader moves it outwards; the base corners have tip 0 and stay where they are.
    for (const [side, tip] of [[-1, 0], [1, 0], [0, 1]] as const) {
      positions.push(across.x * halfWidth * side, across.y * halfWidth * side, across.z * halfWidth * side);
      directions.push(direction.x, direction.y, direction.z);
      info.push(length, delay, side, tip);
      colours.push(...colour);
    }
  }
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new Float32BufferAttribute(positions, 3));
  geometry.setAttribute('rayDirection', new Float32BufferAttribute(directions, 3));
  geometry.setAttribute('rayInfo', new Float32BufferAttribute(info, 4));
  geometry.setAttribute('color', new Float32BufferAttribute(colours, 3));
  geometry.computeBoundingSphere();
  geometry.boundingSphere!.radius *= 1.6;
  // Age is the progress since the ray's own delay, and the envelope is 0 at age 0, so a ray that
  // has not started is dark. With progress 0.6 and delay 0.1 the age is 0.5, grow is 0.28 + 1.2 x
  // 0.875 = 1.33, and a ray of length 2 reaches 2.66.
  const material = glowMaterial(
    'Ray fan',
    { power: uniforms.power, progress: uniforms.progress },
    `attribute vec3 rayDirection; attribute vec4 rayInfo; attribute vec3 color;
     uniform float progress; varying vec3 vColor; varying vec2 vAlong; varying float vAge;
     void main() {
       float age = clamp(progress - rayInfo.y, 0.0, 1.0);
       float grow = 0.28 + 1.2 * (1.0 - pow(1.0 - age, 3.0));
       vec3 p = position + rayDirection * rayInfo.x * grow * rayInfo.w;
       vColor = color; vAlong = vec2(rayInfo.z, rayInfo.w); vAge = age;
       gl_Position = projectionMatrix * modelViewMatrix * vec4(p, 1.0);
     }`,
    `uniform float power; varying vec3 vColor; varying vec2 vAlong; varying float vAge;
     void main() {
       float across = 1.0 - abs(vAlong.x) / max(1.0 - vAlong.y, 0.001);
       float envelope = smoothstep(0.0, 0.07, vAge) * (1.0 - smoothstep(0.3, 1.0, vAge));
       float shape = pow(max(across, 0.0), 1.5) * (1.0 - vAlong.y * 0.85);
       gl_FragColor = vec4(vColor * 1.6 * power * shape * envelope, 1.0);
     }`,
  );
  const mesh = new Mesh(geometry, material);
  mesh.name = 'VaultRayFan';
  return mesh;
}

/**
 * Like the rays, but each fan is a quad that widens outwards and carries a bright spot moving
 * along it with age. The geometry holds directions and not places, so only the vertex shader knows
 * where a fan lies.
 */
function energyFans(uniforms: EffectUniforms): Mesh {
  const positions: number[] = [];
  const acrosses: number[] = [];
  const shapes: number[] = [];
  const delays: number[] = [];
  const indices: number[] = [];
  for (let w = 0; w < FAN_COUNT; w += 1) {
    const a = 2.399963 * w;
    const direction = new Vector3(Math.cos(a), 0.12 + 0.16 * (w % 7), 0.68 * Math.sin(a)).normalize();
    const across = new Vector3(-direction.y, direction.x, 0).normalize();
    // Index of this fan's first vertex, read before its four corners are added. Fan 1 starts at 4
    // and its triangles are 4, 5, 6 and 4, 6, 7.
    const base = positions.length / 3;
    for (const [side, along] of [[-1, 0], [1, 0], [1, 1], [-1, 1]] as const) {
      positions.push(direction.x, direction.y, direction.z);
      acrosses.push(across.x, across.y, across.z);
      // Side, place along the fan, length (2.1 to 4.25) and width. The shader takes half the width
      // times 0.3 at the root and 1.3 at the end, so a width of 0.72 gives 0.108 on each side at
      // the root and 0.468 at the end.
      shapes.push(side, along, 2.1 + 0.43 * (w % 6), w % 3 === 0 ? 0.72 : 0.42);
      // Stays below 0.22. Age runs 1.3 times as fast as progress, so even the latest fan reaches
      // age 1, where its envelope is 0, just before progress reaches 1.
      delays.push(0.22 * fract(0.618 * w));
    }
    indices.push(base, base + 1, base + 2, base, base + 2, base + 3);
  }
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new Float32BufferAttribute(positions, 3));
  geometry.setAttribute('fanAcross', new Float32BufferAttribute(acrosses, 3));
  geometry.setAttribute('fanShape', new Float32BufferAttribute(shapes, 4));
  geometry.setAttribute('fanDelay', new Float32BufferAttribute(delays, 1));
  geometry.setIndex(indices);
  const material = glowMaterial(
    'Energy fans',
    { power: uniforms.power, progress: uniforms.progress },
    `attribute vec3 fanAcross; attribute vec4 fanShape; attribute float fanDelay;
     uniform float progress; varying vec2 vUvFan; varying float vAge;
     void main() {
       float age = clamp(1.3 * (progress - fanDelay), 0.0, 1.0);
       float grow = 0.12 + 1.22 * (1.0 - pow(1.0 - age, 3.0));
       float along = fanShape.y;
       float widen = mix(0.3, 1.3, along) * fanShape.w * 0.5;
       vec3 p = position * (0.08 + fanShape.z * grow * along) + fanAcross * fanShape.x * widen;
       vUvFan = vec2(fanShape.x, along); vAge = age;
       gl_Position = projectionMatrix * modelViewMatrix * vec4(p, 1.0);
     }`,
    `uniform float power; varying vec2 vUvFan; varying float vAge;
     void main() {
       float across = abs(vUvFan.x);
       float core = exp(-across * across * 60.0);
       float aura = (1.0 - across) * 0.35;
       float head = exp(-pow((vUvFan.y - vAge) * 6.0, 2.0));
       float envelope = smoothstep(0.0, 0.025, vAge) * (1.0 - smoothstep(0.38, 1.0, vAge));
       vec3 colour = mix(vec3(0.05, 0.5, 1.0), vec3(0.75, 0.96, 1.0), core);
       gl_FragColor = vec4(colour * (core + aura + head * 0.8) * (1.0 - vUvFan.y * 0.6) * envelope * 0.65 * power, 1.0);
     }`,
  );
  const mesh = new Mesh(geometry, material);
  mesh.name = 'FullQualityEnergyFans';
  // The stored positions are unit directions, so bounds made from them would not match what the
  // shader draws, and culling could drop a fan that is in view.
  mesh.frustumCulled = false;
  return mesh;
}

/**
 * The shader lays a thin core over a wider glow of a quarter of its strength, 1.25 together at
 * mid-height. Two sines of different pitch then break the line up along its length, between 0.64
 * and 1 of full strength.
 */
function seam(uniforms: EffectUniforms): Mesh {
  const mesh = new Mesh(
    new PlaneGeometry(5.5, 0.55),
    glowMaterial(
      'Lid seam',
      { seamPower: uniforms.seamPower },
      'varying vec2 vUv; void main() { vUv = uv; gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0); }',
      `uniform float seamPower; varying vec2 vUv;
       void main() {
         float y = abs(vUv.y - 0.5) * 2.0;
         float line = exp(-y * y * 180.0) + 0.25 * exp(-y * y * 9.0);
         float ends = smoothstep(0.0, 0.12, vUv.x) * smoothstep(1.0, 0.88, vUv.x);
         float broken = 0.82 + 0.18 * sin(vUv.x * 61.0) * sin(vUv.x * 23.0);
         vec3 colour = mix(vec3(0.05, 0.5, 1.0), vec3(0.75, 0.96, 1.0), exp(-y * y * 180.0));
         gl_FragColor = vec4(colour * line * ends * broken * seamPower, 1.0);
       }`,
    ),
  );
  mesh.name = 'VaultLidSeam';
  mesh.position.set(0, 3.106, 1.47);
  mesh.rotation.x = -0.08;
  return mesh;
}

/**
 * The direction is not normalised: its length is the beam's length. The front flag picks the
 * brightness rule in the shader, where front beams answer to charge and burst and the others to
 * burst alone.
 */
const APERTURES: [start: [number, number, number], direction: [number, number, number], width: number, front: boolean][] = [
  [[-1.9, 3.11, 1.53], [-0.22, 0.9, 0.66], 0.52, true],
  [[0.04, 3.11, 1.54], [0.04, 1.2, 0.72], 0.72, true],
  [[1.94, 3.11, 1.51], [0.28, 0.74, 0.65], 0.46, true],
  [[-2.45, 3.17, 0.68], [-2.55, 1.2, 1.25], 0.72, false],
  [[2.45, 3.17, 0.68], [2.55, 1.2, 1.25], 0.72, false],
  [[-1.12, 3.16, 0.22], [-0.48, 2, 0.85], 0.62, false],
  [[0.9, 3.16, 0.22], [0.58, 1.85, 0.9], 0.58, false],
];

function apertures(uniforms: EffectUniforms): Mesh {
  const positions: number[] = [];
  const shape: number[] = [];
  const indices: number[] = [];
  for (const [start, direction, width, front] of APERTURES) {
    const s = new Vector3(...start);
    const d = new Vector3(...direction);
    // The cross product with the z axis gives a sideways vector in the x-y plane. It would be zero
    // for a beam running straight along z, so a new entry needs some x or y in its direction.
    const across = new Vector3().crossVectors(d, new Vector3(0, 0, 1)).normalize();
    const base = positions.length / 3;
    for (const [side, along] of [[-1, 0], [1, 0], [1, 1], [-1, 1]] as const) {
      // Beams open outwards: a width of 0.52 gives a half-width of 0.208 at the start and 0.364 at
      // the far end.
      const half = (width / 2) * (along ? 1.4 : 0.8);
      const p = s.clone().addScaledVector(d, along).addScaledVector(across, side * half);
      positions.push(p.x, p.y, p.z);
      shape.push(side, along, front ? 1 : 0);
    }
    indices.push(base, base + 1, base + 2, base, base + 2, base + 3);
  }
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new Float32BufferAttribute(positions, 3));
  geometry.setAttribute('beamShape', new Float32BufferAttribute(shape, 3));
  geometry.setIndex(indices);
  // With charge 0.5 and burst 0 a front beam has level 0.85 and the others 0, so the front ones
  // glow before the burst. The minus sign before time makes the ripple run from the start of the
  // beam outwards, and the fade reaches 0 at its far end.
  const material = glowMaterial(
    'Aperture beams',
    { charge: uniforms.charge, burst: uniforms.burst, time: uniforms.time },
    'attribute vec3 beamShape; varying vec3 vBeam; void main() { vBeam = beamShape; gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0); }',
    `uniform float charge; uniform float burst; uniform float time; varying vec3 vBeam;
     void main() {
       float across = abs(vBeam.x);
       float core = exp(-across * across * 24.0);
       float haze = (1.0 - across) * 0.4;
       float ripple = 0.75 + 0.25 * sin(vBeam.y * 14.0 - time * 9.0);
       float fade = pow(1.0 - vBeam.y, 1.6);
       float level = vBeam.z > 0.5 ? 1.7 * charge + 2.0 * burst : 1.1 * burst;
       vec3 colour = mix(vec3(0.05, 0.5, 1.0), vec3(0.75, 0.96, 1.0), core);
       gl_FragColor = vec4(colour * (core + haze) * ripple * fade * level * 0.35, 1.0);
     }`,
  );
  const mesh = new Mesh(geometry, material);
  mesh.name = 'VaultApertureBeams';
  mesh.frustumCulled = false;
  return mesh;
}

export interface VaultEffects {
  rayGroup: Group;
  rays: Mesh;
  fans: Mesh;
  seam: Mesh;
  apertures: Mesh;
  materials: Material[];
}

/** The burst's effects, attached to the chest body (the dynamic scene draws copies of them). */
export function makeEffects(uniforms: EffectUniforms): VaultEffects {
  // Rays and fans share a group so that the frame code can scale and hide them together. Its
  // origin, 3.2 up, is the point from which both grow.
  const rayGroup = new Group();
  rayGroup.name = 'VaultRayGroup';
  rayGroup.position.set(0, 3.2, 0);
  const rays = rayFan(uniforms);
  const fans = energyFans(uniforms);
  rayGroup.add(rays, fans);
  const lidSeam = seam(uniforms);
  const beams = apertures(uniforms);
  // The seam and the beams stay outside the group, so the ray scale does not touch them.
  return { rayGroup, rays, fans, seam: lidSeam, apertures: beams, materials: [rays, fans, lidSeam, beams].map((mesh) => mesh.material as Material) };
}

/** The room's light strips and floor ring, `FullQualityAtriumLight`. */
export function makeRoomLight(uniforms: EffectUniforms): Group {
  const group = new Group();
  group.name = 'FullQualityAtriumLight';
  // One material for all four strips, so they brighten together. Without energy the level swings
  // between 0.08 and 0.28.
  const strip = glowMaterial(
    'Atrium strip',
    { time: uniforms.time, energy: uniforms.energy },
    'varying vec2 vUv; void main() { vUv = uv; gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0); }',
    `uniform float time; uniform float energy; varying vec2 vUv;
     void main() {
       float x = abs(vUv.x - 0.5) * 2.0;
       float glow = exp(-x * x * 14.0) * sin(vUv.y * 3.14159);
       float level = 0.18 + 0.1 * sin(1.36 * time) + energy;
       gl_FragColor = vec4(vec3(0.1, 0.64, 1.0) * glow * level, 1.0);
     }`,
  );
  for (const s of [-1, 1]) {
    const tall = new Mesh(new PlaneGeometry(0.7, 10), strip);
    tall.position.set(4.1 * s, 4.5, -5.15);
    const short = new Mesh(new PlaneGeometry(0.7, 7), strip);
    short.position.set(5.02 * s, 3.8, -1.7);
    group.add(tall, short);
  }
  // The shader's r is 1 at 7 units from the centre, so the standing ring lies at 0.62 x 7 = 4.34
  // units. A second ring runs from there to 0.98 every 6.7 units of time and fades to nothing on
  // the way, which hides its jump back.
  const ring = new Mesh(
    new PlaneGeometry(14, 14),
    glowMaterial(
      'Atrium floor ring',
      { time: uniforms.time, energy: uniforms.energy },
      'varying vec2 vUv; void main() { vUv = uv; gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0); }',
      `uniform float time; uniform float energy; varying vec2 vUv;
       void main() {
         float r = length(vUv - 0.5) * 2.0;
         float ring = exp(-pow((r - 0.62) * 40.0, 2.0));
         float wave = fract(time / 6.7);
         float running = exp(-pow((r - 0.62 - wave * 0.36) * 30.0, 2.0)) * (1.0 - wave);
         float level = 0.16 + 0.06 * sin(1.36 * time) + energy;
         gl_FragColor = vec4(vec3(0.02, 0.56, 1.0) * (ring + running) * level, 1.0);
       }`,
    ),
  );
  // A plane faces +z when made; this turn lays it flat, facing up.
  ring.rotation.x = -Math.PI / 2;
  ring.position.y = -0.07;
  group.add(ring);
  return group;
}

// One program serves every halo: the shape and colour are uniforms.
const HALO_FRAGMENT = `uniform float level; uniform float ring; uniform vec3 colour; varying vec2 vUv;
  void main() {
    vec2 p = (vUv - 0.5) * 2.0;
    float r = length(p);
    float shape = mix(pow(max(1.0 - r, 0.0), 2.0), exp(-pow((r - 0.7) * 7.0, 2.0)), ring);
    gl_FragColor = vec4(colour * shape * level, 1.0);
  }`;

export interface Halo {
  mesh: Mesh;
  ring: boolean;
}

/** The static glow halos, in their order; (2) is attached to the lid, the rest to the body. */
export function makeLocalGlow(): Halo[] {
  const halos: Halo[] = [];
  // Makes one halo with a material of its own, so that level and colour can differ. The parent is
  // only noted in userData; nothing is attached here. The order of the calls matters, because
  // buildSurfacePulse() uses a halo's index to shift its pulse.
  const add = (name: string, w: number, h: number, ring: boolean, colour: [number, number, number], place: (mesh: Mesh) => void, parent: 'body' | 'lid' = 'body') => {
    const material = glowMaterial(
      name,
      { level: { value: 0.55 }, ring: { value: ring ? 1 : 0 }, colour: { value: new Color(...colour) } },
      'varying vec2 vUv; void main() { vUv = uv; gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0); }',
      HALO_FRAGMENT,
    );
    const mesh = new Mesh(new PlaneGeometry(w, h), material);
    mesh.name = name;
    place(mesh);
    mesh.userData.parent = parent;
    halos.push({ mesh, ring });
  };
  // Taking 2 from k centres the five columns: k = 0 stands two pitches to the left and k = 2 in
  // the middle.
  for (let k = 0; k < 5; k += 1) {
    for (const height of [1.1388, 2.8548]) {
      // The depth puts the glow on a circle of radius 1.0815 about the reel centre, solving for z
      // at the given height. The max with 0 stops a height outside the circle from giving NaN.
      add(`ReelWindowGlow_${k}_${height}`, 0.65, 0.36, false, [0.04, 0.57, 1.0], (mesh) =>
        mesh.position.set((k - 2) * REEL_PITCH, height, REEL_CENTRE_Z + Math.sqrt(Math.max(0, 1.0815 ** 2 - (height - REEL_CENTRE_Y) ** 2))),
      );
    }
  }
  add('LidGlow', 2, 0.55, false, [0.02, 0.66, 1.0], (mesh) => {
    // Placed in body space at rest; attached to the lid by the scene.
    mesh.position.set(0, 3.2996, 1.64);
  }, 'lid');
  for (const side of [-1, 1]) {
    add(`HubRing_${side}`, 2.36, 2.36, true, [0.02, 0.65, 1.0], (mesh) => {
      mesh.position.set(3.733 * side, 1.628, 0);
      // A quarter turn to the right or the left, so each ring faces outwards from its own side.
      mesh.rotation.y = (side * Math.PI) / 2;
    });
  }
  add('FloorRing', 9.24, 9.24, true, [0.02, 0.67, 1.0], (mesh) => {
    mesh.rotation.x = -Math.PI / 2;
    mesh.position.y = 0.199;
  });
  add('BadgeLightSpill', 2.92, 0.86, false, [0.1, 0.35, 1.0], (mesh) => mesh.position.set(0, 0.77, 1.952));
  return halos;
}

/**
 * The first match wins, so the order matters: a name with both "Badge cobalt" and "enamel" takes
 * channel 5, not 1. The cyan and enamel tests ignore case, while the others need the exact
 * capitals.
 */
const PULSE_CHANNELS: [test: (name: string) => boolean, channel: number][] = [
  [(name) => name.includes('Badge cobalt') || name.includes('Badge illuminated'), 5],
  [(name) => name.toLowerCase().includes('cyan emitters'), 3],
  [(name) => /cobalt.*enamel/i.test(name), 1],
  [(name) => name.includes('Satin aluminium') || name.includes('Polished edge'), 2],
];

/** Which pulse channel a mesh under the body takes by its material's name; 0 when it is left out. */
export function pulseChannel(materialName: string): number {
  for (const [test, channel] of PULSE_CHANNELS) if (test(materialName)) return channel;
  return 0;
}

export interface SurfacePulse {
  group: Group;
  meshes: Mesh[];
  enabled: boolean;
  update(clock: number, charge: number, burst: number, phase: string): void;
  materials: Material[];
}

/** A second, additive skin over the chest's opaque surfaces and pulsing copies of the halos. */
export function buildSurfacePulse(chest: Object3D, body: Object3D, halos: readonly Halo[]): SurfacePulse {
  // Shared by reference between all channel materials, so one write in update() reaches each of
  // them. Only the channel number belongs to a single material.
  const uniforms = { time: { value: 0 }, charge: { value: 0 }, burst: { value: 0 }, strength: { value: 1 }, chestInverse: { value: new Matrix4() } };
  const materials = new Map<number, ShaderMaterial>();
  // Makes a channel's material on first use and hands the same one to every later mesh of that
  // channel.
  const channelMaterial = (channel: number): ShaderMaterial => {
    let material = materials.get(channel);
    if (material) return material;
    // Positions are taken back into chest space, so the pattern sticks to the chest as it moves.
    // The sweep uses the absolute x and so runs from the middle to both sides at once, sharp in
    // front and soft behind. At time 1 the head is at -0.65 + 5.8 x 0.235 = 0.713; a point at x
    // 0.5, y 2 lies 0.213 behind it and gets an edge of about 0.15 and a trail of about 0.05.
    material = glowMaterial(
      'Surface pulse ' + channel,
      { ...uniforms, channel: { value: channel } },
      `uniform mat4 chestInverse; varying vec3 vRest; varying float vRim;
       void main() {
         vec4 world = modelMatrix * vec4(position, 1.0);
         vRest = (chestInverse * world).xyz;
         vec3 n = normalize(normalMatrix * normal);
         vec4 mv = viewMatrix * world;
         vRim = 1.0 - abs(dot(n, normalize(-mv.xyz)));
         gl_Position = projectionMatrix * mv;
       }`,
      `uniform float time; uniform float charge; uniform float burst; uniform float strength; uniform float channel;
       varying vec3 vRest; varying float vRim;
       void main() {
         float head = -0.65 + 5.8 * fract(time * 0.235);
         float along = abs(vRest.x) + 0.11 * (vRest.y - 2.0);
         float d = head - along;
         float edge = d >= 0.0 ? exp(-d * 9.0) : exp(d * 40.0);
         float trail = d >= 0.0 ? exp(-pow((d - 0.44) * 6.0, 2.0)) * 0.35 : 0.0;
         float sweep = edge + trail;
         float breath = 0.5 - 0.5 * cos(1.48 * time);
         float level = 0.0;
         if (channel < 1.5) level = sweep * mix(0.23, 0.40, vRim) * (0.85 + 0.15 * step(0.5, fract(vRest.y * 9.0)));
         else if (channel < 2.5) level = sweep * mix(0.045, 0.185, vRim);
         else if (channel < 3.5) {
           level = 0.12 + breath * 0.2 + sweep * 0.8;
           if (abs(vRest.x) >= 3.4) level += 0.3 * pow(max(cos(atan(vRest.y - 1.628, vRest.z) - time * 1.65), 0.0), 8.0);
         } else if (channel > 3.5 && channel < 4.5) {
           float r = length(vRest.xz);
           float grow = mix(3.4, 4.65, fract(time * 0.235));
           float arc = pow(max(cos(atan(vRest.z, vRest.x) - time * 0.8), 0.0), 6.0);
           level = (exp(-pow((r - grow) * 8.0, 2.0)) + arc * 0.3) * smoothstep(3.6, 4.15, r);
         } else if (channel > 4.5) level = 0.1 + breath * 0.25 + sweep * 0.15;
         level *= (1.0 + 0.6 * charge + 0.22 * burst) * strength;
         float alpha = min(level, 0.9);
         if (alpha < 0.002) discard;
         vec3 colour = mix(vec3(0.035, 0.5, 1.0), vec3(0.56, 0.94, 1.0), clamp(edge, 0.0, 1.0));
         gl_FragColor = vec4(colour * alpha, 1.0);
       }`,
    );
    // The skin lies exactly on the surface it covers. The negative offset draws it slightly nearer
    // in depth, so that the two do not flicker against each other.
    material.polygonOffset = true;
    material.polygonOffsetFactor = -1;
    material.polygonOffsetUnits = -1;
    // 0 is FrontSide. It replaces the double side set by glowMaterial(), so back faces add no
    // light of their own.
    material.side = 0;
    materials.set(channel, material);
    return material;
  };
  const group = new Group();
  group.name = 'VaultSurfacePulse';
  const meshes: Mesh[] = [];
  // Walks up the parents; the body itself counts as under the body.
  const underBody = (object: Object3D): boolean => {
    for (let node: Object3D | null = object; node; node = node.parent) if (node === body) return true;
    return false;
  };
  chest.traverse((object) => {
    if (!(object instanceof Mesh) || object.name === 'VaultHitVolume') return;
    const material = object.material as MeshStandardMaterial;
    // A mesh with an array of materials has no isMeshStandardMaterial flag on the array, so it is
    // left out here too, as are transparent surfaces.
    if (!material || !(material as { isMeshStandardMaterial?: boolean }).isMeshStandardMaterial || material.transparent) return;
    // Anything outside the body takes channel 4 whatever its material is called. That channel
    // draws rings by the distance from the chest's upright axis instead of the sweep.
    const channel = underBody(object) ? pulseChannel(material.name) : 4;
    if (channel === 0) return;
    // The geometry is the source's own and not a copy, so a change to it shows in both meshes.
    const skin = new Mesh(object.geometry, channelMaterial(channel));
    skin.name = 'SurfacePulse_' + object.name;
    skin.userData.source = object;
    // update() writes the matrices by hand; automatic updates would overwrite them from the skin's
    // unused position and rotation.
    skin.matrixAutoUpdate = false;
    meshes.push(skin);
    group.add(skin);
  });
  // Pulsing copies of the halos: the hub rings carry a turning comet, the others breathe one after another.
  halos.forEach((halo, index) => {
    const comet = halo.mesh.name.startsWith('HubRing');
    const source = halo.mesh.material as ShaderMaterial;
    const material = source.clone();
    // clone() copies the uniforms, so they are replaced: ring and colour go back to the source's
    // objects, while level is new and can pulse without changing the static halo.
    material.uniforms = { level: { value: 0 }, ring: source.uniforms.ring!, colour: source.uniforms.colour! };
    const copy = new Mesh(halo.mesh.geometry, material);
    copy.name = 'SurfacePulseHalo_' + halo.mesh.name;
    copy.userData.source = halo.mesh;
    copy.userData.haloIndex = index;
    copy.userData.comet = comet;
    copy.matrixAutoUpdate = false;
    meshes.push(copy);
    group.add(copy);
  });
  // Halo copies are found by testing haloIndex against undefined, since the first halo has index 0
  // and a plain truth test would lose it.
  const pulse: SurfacePulse = {
    group,
    meshes,
    enabled: true,
    materials: [...materials.values(), ...meshes.filter((mesh) => mesh.userData.haloIndex !== undefined).map((mesh) => mesh.material as Material)],
    // Must run before the pulse scene is drawn, as it sets the time, the visibility and the place
    // of every skin. The skins are not children of the chest and follow it only through this call.
    update(clock, charge, burst, phase) {
      const strength = phase === 'result' || phase === 'collecting' ? 0.25 : 1;
      const last = uniforms.time.value as number;
      const step = clock - (group.userData.lastClock ?? clock);
      // Charge makes the pulse run faster: at charge 1 a step of 0.016 counts as 0.0384. On the
      // first call, when the clock stands or goes back, or after a gap of 0.25 or more, time is
      // set straight to the clock, so a pause causes no long catch-up.
      uniforms.time.value = step > 0 && step < 0.25 ? last + step * (1 + 1.4 * charge) : clock;
      group.userData.lastClock = clock;
      uniforms.charge.value = charge;
      uniforms.burst.value = burst;
      uniforms.strength.value = strength;
      // World matrices must be fresh before the inverse is taken and before the loop copies them;
      // otherwise the skins would lag behind the chest.
      chest.updateWorldMatrix(true, true);
      uniforms.chestInverse.value.copy(chest.matrixWorld).invert();
      const t = uniforms.time.value;
      for (const mesh of meshes) {
        const source = mesh.userData.source as Object3D;
        // Both matrices get the source's world matrix, which is right only while the group and its
        // parents have no transform of their own.
        mesh.matrix.copy(source.matrixWorld);
        mesh.matrixWorld.copy(source.matrixWorld);
        let shown = true;
        // Only hidden ancestors hide a skin. The source's own flag is passed over, so a skin can
        // show while its source mesh is switched off.
        for (let node: Object3D | null = source; node; node = node.parent) if (!node.visible && node !== source) shown = false;
        mesh.visible = shown;
        const index = mesh.userData.haloIndex as number | undefined;
        if (index !== undefined) {
          // Hub rings flash by a sixth power of the cosine, so they stay near their floor for more
          // than half of each turn. The others breathe smoothly, each 0.22 of phase behind the
          // halo before it.
          const level = mesh.userData.comet
            ? strength * (0.12 + 1.55 * Math.max(0, Math.cos(t * 1.65)) ** 6 + 0.28 * charge)
            : strength * (0.08 + 0.75 * (0.5 - 0.5 * Math.cos(1.48 * t - 0.22 * index)) + 0.22 * charge);
          (mesh.material as ShaderMaterial).uniforms.level!.value = level;
        }
      }
    },
  };
  return pulse;
}

/** Colours used by the scene for the edge haze and the page veil. */
export const EDGE_HAZE = new Color(0xf4f8ff);
/**
 * The edge shader mixes this in at up to 112/255, about 44 percent, as the panel becomes opaque.
 */
export const PAGE_VEIL = new Color(0x05223c);
