// A small glTF 2.0 binary writer for the vault's model files: named nodes in a tree, meshes built from
// boxes and turned profiles with flat normals, and metallic-roughness materials named for the scene's
// quality rules.

export interface GlbMaterial {
  name: string;
  /**
   * RGBA, written unchanged as baseColorFactor, so each value is a linear factor from 0 to 1.
   */
  color: [number, number, number, number];
  metallic: number;
  roughness: number;
  emissive?: [number, number, number];
  /** A PNG printed on the surface through the part's texture coordinates. */
  texture?: Buffer;
}

/**
 * The three arrays are flat: three numbers per vertex in `positions` and `normals`, three indices
 * per triangle. Indices count from 0 within the part, because writeGlb gives each part its own
 * accessors.
 */
export interface GlbPart {
  /** Mesh name (the scene reads some prefixes). */
  name: string;
  /**
   * Must equal the name of a GlbMaterial passed to writeGlb, which throws on an unknown one.
   */
  material: string;
  positions: number[];
  normals: number[];
  indices: number[];
  /** Texture coordinates, two per vertex, for a material with a picture. */
  uvs?: number[];
}

/**
 * One branch of the tree. writeGlb turns each part into an extra child node ahead of the real
 * children, so a part moves with its node.
 */
export interface GlbNode {
  name: string;
  /**
   * Relative to the parent node; left out of the file when absent, which glTF reads as no shift.
   */
  translation?: [number, number, number];
  parts?: GlbPart[];
  children?: GlbNode[];
}

/** An axis-aligned box centred at `center`, 24 vertices so every face has its own normal. */
export function box(name: string, material: string, center: [number, number, number], size: [number, number, number]): GlbPart {
  const [cx, cy, cz] = center;
  // Half edges, since the corner signs below are -1 or 1: an edge of 4 around centre 10 runs from
  // 8 to 12.
  const [hx, hy, hz] = size.map((edge) => edge / 2) as [number, number, number];
  // Corners run counter-clockwise seen from outside, which glTF takes as the front. Reordering
  // them would turn a face inward while its stored normal still pointed out.
  const faces: { normal: [number, number, number]; corners: [number, number, number][] }[] = [
    { normal: [1, 0, 0], corners: [[1, -1, -1], [1, 1, -1], [1, 1, 1], [1, -1, 1]] },
    { normal: [-1, 0, 0], corners: [[-1, -1, 1], [-1, 1, 1], [-1, 1, -1], [-1, -1, -1]] },
    { normal: [0, 1, 0], corners: [[-1, 1, -1], [-1, 1, 1], [1, 1, 1], [1, 1, -1]] },
    { normal: [0, -1, 0], corners: [[-1, -1, 1], [-1, -1, -1], [1, -1, -1], [1, -1, 1]] },
    { normal: [0, 0, 1], corners: [[-1, -1, 1], [1, -1, 1], [1, 1, 1], [-1, 1, 1]] },
    { normal: [0, 0, -1], corners: [[1, -1, -1], [-1, -1, -1], [-1, 1, -1], [1, 1, -1]] },
  ];
  const part: GlbPart = { name, material, positions: [], normals: [], indices: [] };
  for (const face of faces) {
    // The number of vertices already stored. The third face starts at 8 and gets the triangles 8,
    // 9, 10 and 8, 10, 11.
    const base = part.positions.length / 3;
    for (const [x, y, z] of face.corners) {
      part.positions.push(cx + x * hx, cy + y * hy, cz + z * hz);
      part.normals.push(...face.normal);
    }
    part.indices.push(base, base + 1, base + 2, base, base + 2, base + 3);
  }
  return part;
}

/**
 * A solid turned around an axis (`y` or `z`) through `center`: the profile is (radius, height) pairs
 * from one end to the other, closed with caps.
 */
export function lathe(name: string, material: string, center: [number, number, number], profile: [number, number][], segments: number, axis: 'y' | 'z' = 'y'): GlbPart {
  const part: GlbPart = { name, material, positions: [], normals: [], indices: [] };
  // Turns a profile point into a position: the radius spreads over the two axes across the turning
  // axis, and the height runs along it.
  const place = (radius: number, height: number, angle: number): [number, number, number] => {
    const a = radius * Math.cos(angle);
    const b = radius * Math.sin(angle);
    return axis === 'y' ? [center[0] + a, center[1] + height, center[2] + b] : [center[0] + a, center[1] + b, center[2] + height];
  };
  const pushQuad = (corners: [number, number, number][]) => {
    // Three corners are enough for the normal, because the four corners of a side strip lie in one
    // plane.
    const [p0, p1, p2] = corners as [[number, number, number], [number, number, number], [number, number, number]];
    const u = [p1[0] - p0[0], p1[1] - p0[1], p1[2] - p0[2]];
    const v = [p2[0] - p0[0], p2[1] - p0[1], p2[2] - p0[2]];
    // The cross product of two edges, so the corner order decides which way the normal points: u =
    // [1, 0, 0] and v = [1, 1, 0] give [0, 0, 1].
    let n = [u[1]! * v[2]! - u[2]! * v[1]!, u[2]! * v[0]! - u[0]! * v[2]!, u[0]! * v[1]! - u[1]! * v[0]!];
    // Corners that coincide or lie in line give a length of 0; dividing by 1 instead leaves a zero
    // normal rather than NaN, which JSON and the accessors could not carry sensibly.
    const length = Math.hypot(n[0]!, n[1]!, n[2]!) || 1;
    n = n.map((value) => value / length);
    const base = part.positions.length / 3;
    for (const corner of corners) {
      part.positions.push(...corner);
      part.normals.push(...(n as [number, number, number]));
    }
    // Four corners are a side strip, split along its diagonal; three are a cap wedge. Vertices are
    // not shared between strips, which keeps the shading flat.
    if (corners.length === 4) part.indices.push(base, base + 1, base + 2, base, base + 2, base + 3);
    else part.indices.push(base, base + 1, base + 2);
  };
  // Each step builds one wedge of the solid, sides and both caps. With 4 segments the first covers
  // 0 to a quarter turn, and the last ends at the full turn where the first began.
  for (let s = 0; s < segments; s += 1) {
    const a0 = (s / segments) * Math.PI * 2;
    const a1 = ((s + 1) / segments) * Math.PI * 2;
    // Joins neighbouring profile points, so n points give n - 1 strips per wedge and a single
    // point gives none.
    for (let i = 0; i + 1 < profile.length; i += 1) {
      const [r0, h0] = profile[i]!;
      const [r1, h1] = profile[i + 1]!;
      pushQuad([place(r0, h0, a1), place(r0, h0, a0), place(r1, h1, a0), place(r1, h1, a1)]);
    }
    const [rFirst, hFirst] = profile[0]!;
    const [rLast, hLast] = profile.at(-1)!;
    // Both caps fan out from the axis, where the angle has no effect because the radius is 0. They
    // take the rim angles in opposite orders, so the two ends face away from each other.
    pushQuad([place(0, hFirst, 0), place(rFirst, hFirst, a0), place(rFirst, hFirst, a1)]);
    pushQuad([place(0, hLast, 0), place(rLast, hLast, a1), place(rLast, hLast, a0)]);
  }
  return part;
}

/**
 * A flat label facing `facing` (+z, +x or +y) centred at `center`, `size` wide and high: a rectangle, or
 * with `round` a disc, its picture's top edge up (towards -z on a top face).
 */
export function decal(name: string, material: string, center: [number, number, number], size: [number, number], facing: 'z' | 'x' | 'y' = 'z', round = false): GlbPart {
  const part: GlbPart = { name, material, positions: [], normals: [], indices: [], uvs: [] };
  const [w, h] = [size[0] / 2, size[1] / 2];
  // Facing x, the picture's right-hand side runs towards -z, as it looks to someone standing on
  // the +x side; otherwise the label would be mirrored.
  const place = (u: number, v: number): [number, number, number] => {
    // u, v in [-1, 1] across and up the picture.
    const [cx, cy, cz] = center;
    if (facing === 'z') return [cx + u * w, cy + v * h, cz];
    if (facing === 'x') return [cx, cy + v * h, cz - u * w];
    return [cx + u * w, cy, cz - v * h];
  };
  const normal: [number, number, number] = facing === 'z' ? [0, 0, 1] : facing === 'x' ? [1, 0, 0] : [0, 1, 0];
  // A disc is its centre, vertex 0, followed by 48 rim points; a rectangle goes counter-clockwise
  // from the bottom left corner.
  const corners: [number, number][] = round
    ? [[0, 0], ...Array.from({ length: 48 }, (_, index): [number, number] => [Math.cos((index / 48) * Math.PI * 2), Math.sin((index / 48) * Math.PI * 2)])]
    : [[-1, -1], [1, -1], [1, 1], [-1, 1]];
  for (const [u, v] of corners) {
    part.positions.push(...place(u, v));
    part.normals.push(...normal);
    // Maps -1..1 to 0..1 and flips v, since glTF texture coordinates start at the top left: the
    // corner [-1, 1] becomes (0, 0) and [1, -1] becomes (1, 1).
    part.uvs!.push((u + 1) / 2, (1 - v) / 2);
  }
  // The modulo closes the disc: triangle 48 joins rim point 48 back to 1, not to a vertex 49 that
  // does not exist.
  if (round) for (let index = 1; index <= 48; index += 1) part.indices.push(0, index, (index % 48) + 1);
  else part.indices.push(0, 1, 2, 0, 2, 3);
  return part;
}

const GLB_MAGIC = 0x46546c67;
const CHUNK_JSON = 0x4e4f534a;
const CHUNK_BIN = 0x004e4942;
const FLOAT = 5126;
const UINT32 = 5125;
const ARRAY_BUFFER = 34962;
const ELEMENT_ARRAY_BUFFER = 34963;
const LINEAR = 9729;
const LINEAR_MIPMAP_LINEAR = 9987;
const CLAMP_TO_EDGE = 33071;

/**
 * Fills up to the next multiple of 4: 5 bytes gain 3, while 8 bytes gain none and come back as the
 * same buffer.
 */
function padTo4(buffer: Buffer, fill: number): Buffer {
  const extra = (4 - (buffer.length % 4)) % 4;
  return extra ? Buffer.concat([buffer, Buffer.alloc(extra, fill)]) : buffer;
}

/** The whole file: one scene whose roots are `roots`. */
export function writeGlb(roots: GlbNode[], materials: GlbMaterial[]): Buffer {
  const chunks: Buffer[] = [];
  // The total padded length of `chunks` so far. addView must advance both together, or later views
  // would point at the wrong bytes.
  let offset = 0;
  const bufferViews: unknown[] = [];
  const accessors: unknown[] = [];
  const meshes: unknown[] = [];
  const nodes: Record<string, unknown>[] = [];
  // Parts refer to materials by name, glTF by index. If a name occurs twice, the later material
  // wins.
  const materialIndex = new Map(materials.map((material, index) => [material.name, index]));

  // Stores bytes and returns their view index. The view records the true length while the offset
  // moves by the padded one, so a 5-byte picture advances it by 8 and the next floats still start
  // on a multiple of 4.
  const addView = (bytes: Buffer, target?: number): number => {
    chunks.push(padTo4(bytes, 0));
    bufferViews.push({ buffer: 0, byteOffset: offset, byteLength: bytes.length, ...(target ? { target } : {}) });
    offset += padTo4(bytes, 0).length;
    return bufferViews.length - 1;
  };
  const addMesh = (part: GlbPart): number => {
    const positions = Buffer.from(new Float32Array(part.positions).buffer);
    const normals = Buffer.from(new Float32Array(part.normals).buffer);
    const indices = Buffer.from(new Uint32Array(part.indices).buffer);
    // glTF requires the bounds of a POSITION accessor; `i % 3` picks the axis from the flat list.
    const min = [Infinity, Infinity, Infinity];
    const max = [-Infinity, -Infinity, -Infinity];
    for (let i = 0; i < part.positions.length; i += 1) {
      min[i % 3] = Math.min(min[i % 3]!, part.positions[i]!);
      max[i % 3] = Math.max(max[i % 3]!, part.positions[i]!);
    }
    const count = part.positions.length / 3;
    // The accessor's index is read straight after each push, so nothing may be pushed in between.
    accessors.push({ bufferView: addView(positions, ARRAY_BUFFER), componentType: FLOAT, count, type: 'VEC3', min, max });
    const position = accessors.length - 1;
    accessors.push({ bufferView: addView(normals, ARRAY_BUFFER), componentType: FLOAT, count, type: 'VEC3' });
    const normal = accessors.length - 1;
    const attributes: Record<string, number> = { POSITION: position, NORMAL: normal };
    if (part.uvs) {
      accessors.push({ bufferView: addView(Buffer.from(new Float32Array(part.uvs).buffer), ARRAY_BUFFER), componentType: FLOAT, count, type: 'VEC2' });
      attributes.TEXCOORD_0 = accessors.length - 1;
    }
    accessors.push({ bufferView: addView(indices, ELEMENT_ARRAY_BUFFER), componentType: UINT32, count: part.indices.length, type: 'SCALAR' });
    const material = materialIndex.get(part.material);
    // Throwing abandons the whole file, so no mesh is written with a missing material index.
    if (material === undefined) throw new Error(`unknown material ${part.material}`);
    meshes.push({ name: part.name, primitives: [{ attributes, indices: accessors.length - 1, material }] });
    return meshes.length - 1;
  };
  // The record is pushed before its children and completed afterwards, which fixes the parent's
  // index first: a root with one part and one child becomes node 0 with children [1, 2].
  const addNode = (node: GlbNode): number => {
    const record: Record<string, unknown> = { name: node.name };
    nodes.push(record);
    const index = nodes.length - 1;
    if (node.translation) record.translation = node.translation;
    const children: number[] = [];
    for (const part of node.parts ?? []) {
      nodes.push({ name: part.name, mesh: addMesh(part) });
      children.push(nodes.length - 1);
    }
    for (const child of node.children ?? []) children.push(addNode(child));
    // glTF does not allow an empty `children` array, so a leaf omits it.
    if (children.length) record.children = children;
    return index;
  };

  const sceneNodes = roots.map(addNode);
  const images: unknown[] = [];
  const textureOf = new Map<string, number>();
  for (const material of materials) {
    if (!material.texture) continue;
    // Picture bytes share the binary chunk with the geometry but get no target, as they are
    // neither vertex nor index data.
    images.push({ bufferView: addView(material.texture), mimeType: 'image/png' });
    textureOf.set(material.name, images.length - 1);
  }
  const bin = padTo4(Buffer.concat(chunks), 0);
  const json = {
    asset: { version: '2.0', generator: 'nuvari vault assets' },
    scene: 0,
    scenes: [{ nodes: sceneNodes }],
    nodes,
    meshes,
    materials: materials.map((material) => ({
      name: material.name,
      pbrMetallicRoughness: {
        baseColorFactor: material.color,
        metallicFactor: material.metallic,
        roughnessFactor: material.roughness,
        ...(textureOf.has(material.name) ? { baseColorTexture: { index: textureOf.get(material.name) } } : {}),
      },
      ...(material.emissive ? { emissiveFactor: material.emissive } : {}),
    })),
    ...(images.length
      ? {
          images,
          samplers: [{ magFilter: LINEAR, minFilter: LINEAR_MIPMAP_LINEAR, wrapS: CLAMP_TO_EDGE, wrapT: CLAMP_TO_EDGE }],
          textures: images.map((_, source) => ({ source, sampler: 0 })),
        }
      : {}),
    accessors,
    bufferViews,
    buffers: [{ byteLength: bin.length }],
  };
  // Padded with spaces, which JSON parsers skip; zero bytes would break the parse.
  const jsonChunk = padTo4(Buffer.from(JSON.stringify(json)), 0x20);
  const header = Buffer.alloc(12);
  // The file header, two chunk headers of 8 bytes and both padded bodies: 100 bytes of JSON and 40
  // of data make 168.
  const total = 12 + 8 + jsonChunk.length + 8 + bin.length;
  header.writeUInt32LE(GLB_MAGIC, 0);
  header.writeUInt32LE(2, 4);
  header.writeUInt32LE(total, 8);
  const chunkHeader = (length: number, type: number) => {
    const bytes = Buffer.alloc(8);
    bytes.writeUInt32LE(length, 0);
    bytes.writeUInt32LE(type, 4);
    return bytes;
  };
  return Buffer.concat([header, chunkHeader(jsonChunk.length, CHUNK_JSON), jsonChunk, chunkHeader(bin.length, CHUNK_BIN), bin]);
}

/** The JSON chunk of a GLB file, for checks. */
export function readGlbJson(file: Buffer): { nodes?: { name?: string; mesh?: number }[]; meshes?: { name?: string }[]; materials?: { name?: string }[] } {
  // Byte 12 holds the JSON chunk's length, byte 16 its type, and byte 20 starts the text. A buffer
  // that ends before a field being read fails with Node's RangeError instead of this message.
  if (file.readUInt32LE(0) !== GLB_MAGIC || file.readUInt32LE(16) !== CHUNK_JSON) throw new Error('not a glTF binary');
  const length = file.readUInt32LE(12);
  return JSON.parse(file.subarray(20, 20 + length).toString('utf8')) as ReturnType<typeof readGlbJson>;
}
