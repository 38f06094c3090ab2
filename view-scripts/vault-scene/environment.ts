// The studio the vault's materials reflect: a grey room seen from inside with bright panels, prefiltered
// once for the chest and room and once, with a large front panel more, for the prizes and reel glyphs.
import { BackSide, BoxGeometry, Color, DoubleSide, Mesh, MeshBasicMaterial, PMREMGenerator, PlaneGeometry, Scene, type Texture, type WebGLRenderer } from 'three';

/**
 * Strength multiplies the colour, so most channels go well above 1: white at strength 4 becomes 4
 * in each. That is what makes the panels show as bright highlights against the grey room.
 */
const PANELS: [x: number, y: number, z: number, w: number, h: number, colour: number, strength: number][] = [
  [-6, 8, 7, 9, 1.4, 0xffffff, 4],
  [0, 5, 10, 14, 1.2, 0xeeffff, 4.2],
  [8, 3, 4, 5, 10, 0xffffff, 2.5],
  [-9, 2, 0, 4, 10, 0xedf7ff, 2.2],
  [0, -3, 8, 14, 2, 0xffffff, 2.8],
  [0, 7, -8, 12, 0.7, 0x90caff, 2.6],
  [0, 10, 0, 16, 0.7, 0xe6f5ff, 5],
  [0, 1, 10, 12, 0.55, 0xffffff, 3.5],
];
const REWARD_PANEL: (typeof PANELS)[number] = [0, 2, 10, 11, 7, 0xffffff, 2.4];

function studio(extraPanel: boolean): Scene {
  const scene = new Scene();
  // Only the inner faces are drawn, because the environment is captured from inside the box.
  scene.add(new Mesh(new BoxGeometry(28, 24, 28), new MeshBasicMaterial({ color: 0x667283, side: BackSide })));
  for (const [x, y, z, w, h, colour, strength] of extraPanel ? [...PANELS, REWARD_PANEL] : PANELS) {
    const panel = new Mesh(new PlaneGeometry(w, h), new MeshBasicMaterial({ color: new Color(colour).multiplyScalar(strength), side: DoubleSide }));
    panel.position.set(x, y, z);
    // Needs the position set first, since the turn towards (0, 2, 0) is worked out from where the
    // panel stands.
    panel.lookAt(0, 2, 0);
    scene.add(panel);
  }
  return scene;
}

function freeScene(scene: Scene): void {
  scene.traverse((object) => {
    if (object instanceof Mesh) {
      object.geometry.dispose();
      (object.material as MeshBasicMaterial).dispose();
    }
  });
}

export interface VaultEnvironments {
  main: Texture;
  reward: Texture;
  dispose(): void;
}

export function makeEnvironments(renderer: WebGLRenderer): VaultEnvironments {
  const generator = new PMREMGenerator(renderer);
  const mainStudio = studio(false);
  const rewardStudio = studio(true);
  const main = generator.fromScene(mainStudio, 0.025);
  const reward = generator.fromScene(rewardStudio, 0.035);
  // The prefiltered results live in their own render targets, so the generator and both studios
  // can go once the two captures are made.
  generator.dispose();
  freeScene(mainStudio);
  freeScene(rewardStudio);
  return {
    main: main.texture,
    reward: reward.texture,
    // Frees the targets that own the two textures, so call it only when no material still uses
    // them.
    dispose() {
      main.dispose();
      reward.dispose();
    },
  };
}
