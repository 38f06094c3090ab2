// The invisible volumes a tap on the chest is tested against: the reel barrel and the lid's wedge,
// attached to the chest body so they follow its shake.
import { BufferAttribute, CylinderGeometry, DoubleSide, ExtrudeGeometry, Mesh, MeshBasicMaterial, Raycaster, Shape, Vector2, type BufferGeometry, type Camera, type Object3D } from 'three';

function lidWedge(): BufferGeometry {
  const radius = 1.87;
  const shape = new Shape();
  shape.moveTo(0, 0);
  for (let step = 0; step <= 24; step += 1) {
    const angle = ((30 + (120 * step) / 24) * Math.PI) / 180;
    shape.lineTo(Math.cos(angle) * radius, Math.sin(angle) * radius);
  }
  shape.closePath();
  // The shape lies in (z, y); extruded along x and centred on the chest.
  const geometry = new ExtrudeGeometry(shape, { depth: 6.7, bevelEnabled: false, curveSegments: 24 });
  geometry.translate(0, 0, -3.35);
  geometry.rotateY(Math.PI / 2);
  geometry.translate(0, 2.3, 0);
  const position = geometry.getAttribute('position') as BufferAttribute;
  for (let i = 0; i < position.count; i += 1) {
    const y = position.getY(i);
    position.setY(i, y > 3.15 ? 3.1984 + 0.88 * (y - 3.15) : 0.62 + 0.88 * (y - 0.22));
    position.setZ(i, position.getZ(i) * 0.88);
  }
  geometry.computeBoundingSphere();
  geometry.computeBoundingBox();
  return geometry;
}

export interface HitVolumes {
  meshes: Mesh[];
  /** Whether a ray through `ndc` (normalised device coordinates of the stage) meets the chest. */
  hits(ndc: { x: number; y: number }, camera: Camera): boolean;
  dispose(): void;
}

export function makeHitVolumes(body: Object3D): HitVolumes {
  const material = new MeshBasicMaterial({ side: DoubleSide });
  const barrelGeometry = new CylinderGeometry(1.46, 1.46, 7.2, 32);
  barrelGeometry.rotateZ(Math.PI / 2);
  barrelGeometry.translate(0, 1.628, 0);
  const barrel = new Mesh(barrelGeometry, material);
  const lid = new Mesh(lidWedge(), material);
  for (const mesh of [barrel, lid]) {
    mesh.visible = false;
    mesh.name = 'VaultHitVolume';
    body.add(mesh);
  }
  const raycaster = new Raycaster();
  const point = new Vector2();
  return {
    meshes: [barrel, lid],
    hits(ndc, camera) {
      point.set(ndc.x, ndc.y);
      raycaster.setFromCamera(point, camera);
      body.updateWorldMatrix(true, true);
      return raycaster.intersectObjects([barrel, lid], false).length > 0;
    },
    dispose() {
      barrel.removeFromParent();
      lid.removeFromParent();
      barrelGeometry.dispose();
      lid.geometry.dispose();
      material.dispose();
    },
  };
}
