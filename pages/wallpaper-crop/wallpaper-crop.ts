// Frames the picked picture to the window by pinch and pan, then saves the framed area as the wallpaper:
// drawn on an off-screen canvas, exported as JPEG and kept under the wallpaper folder.
import { platform } from '@/platform';
import { CHAT_BACKGROUND_FOLDER, setChatBackground } from '@/utils/chat-engine/chat-background';
import { readQueryText } from '@/utils/groups/group-records';
import { coverFrame, exportRatio, panFrame, pinchFrame, type CropFrame, type Point } from './crop-geometry';

/**
 * Drawing and exporting both look the canvas up by this id, so they must keep using the same one.
 */
export const CROP_CANVAS_ID = 'wallpaperCrop';
const BACK_DELAY_MS = 400;

interface Touchy {
  touches: ArrayLike<{ clientX: number; clientY: number }>;
}

/**
 * What the fingers and the picture looked like when the gesture began. Each move is worked out
 * from this snapshot and not from the previous move, so clamping at an edge does not build up an
 * offset.
 */
interface Gesture {
  frame: CropFrame;
  count: number;
  first: Point;
  distance: number;
  mid: Point;
}

function points(event: Touchy): Point[] {
  return Array.from(event.touches, (touch) => ({ x: touch.clientX, y: touch.clientY }));
}

function windowSize(): { width: number; height: number; ratio: number } {
  try {
    const info = platform.shell.getSystemInfo();
    // A size of 0 or a missing one takes the fallback, as does a failing call below, so the frame
    // always starts with a usable window.
    return { width: info.windowWidth || 375, height: info.windowHeight || 812, ratio: exportRatio(info.pixelRatio) };
  } catch {
    return { width: 375, height: 812, ratio: 2 };
  }
}

// Per page, off the reactive state: the gesture in progress and whether the page is still open.
const gestures = new WeakMap<object, Gesture | null>();
/**
 * Checked after waits, when the user may have left the page: a closed page must not show a
 * failure, take the new wallpaper or navigate back.
 */
const openPages = new WeakSet<object>();

interface CropVm {
  path: string;
  ready: boolean;
  failed: boolean;
  saving: boolean;
  frame: CropFrame;
  ratio: number;
  imageWidth: number;
  imageHeight: number;
  load(): Promise<void>;
  start(event: Touchy): void;
}

export const wallpaperCropPage = {
  data() {
    // The window is measured once, here. Later frames carry its width and height along, so load
    // reads them from the frame.
    const size = windowSize();
    return {
      path: '',
      ready: false,
      failed: false,
      saving: false,
      ratio: size.ratio,
      imageWidth: 0,
      imageHeight: 0,
      frame: { width: size.width, height: size.height, baseWidth: size.width, baseHeight: size.height, x: 0, y: 0, zoom: 1 } as CropFrame,
    };
  },
  computed: {
    imageStyle(this: CropVm): string {
      const { baseWidth, baseHeight, x, y, zoom } = this.frame;
      // The translation stands before the scale, so x and y stay in window pixels and are not
      // multiplied by the zoom.
      return `width:${baseWidth}px;height:${baseHeight}px;transform:translate(${x}px,${y}px) scale(${zoom})`;
    },
  },
  onLoad(this: CropVm, query: Record<string, unknown> = {}) {
    // Must come before load, whose failure branch shows the error only for a page in this set.
    openPages.add(this);
    this.path = readQueryText(query.path);
    void this.load();
  },
  onUnload(this: CropVm) {
    openPages.delete(this);
  },
  methods: {
    async load(this: CropVm): Promise<void> {
      this.failed = false;
      // While this is false, move and confirm do nothing, so neither works on a picture whose size
      // is not yet known.
      this.ready = false;
      try {
        const info = await platform.device.media.getImageInfo(this.path);
        // Written as a negated test so that NaN and missing sizes fail along with 0. A zero size
        // would make coverFrame divide by zero.
        if (!(info.width > 0 && info.height > 0)) throw new Error('bad size');
        this.imageWidth = info.width;
        this.imageHeight = info.height;
        this.frame = coverFrame(this.frame.width, this.frame.height, info.width, info.height);
        this.ready = true;
      } catch {
        if (openPages.has(this)) this.failed = true;
      }
    },
    start(this: CropVm, event: Touchy): void {
      const touches = points(event);
      if (!touches.length) {
        gestures.set(this, null);
        return;
      }
      const [a, b] = touches as [Point, Point | undefined];
      // With one finger the distance is 0 and the midpoint is the finger itself. From the third
      // finger on, touches only affect the count.
      gestures.set(this, {
        frame: { ...this.frame },
        count: touches.length,
        first: a,
        distance: b ? Math.hypot(b.x - a.x, b.y - a.y) : 0,
        mid: b ? { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } : a,
      });
    },
    move(this: CropVm, event: Touchy): void {
      const gesture = gestures.get(this);
      if (!this.ready || this.saving || !gesture) return;
      const touches = points(event);
      // When a finger lands or lifts, the old snapshot no longer fits. Starting again from the
      // current frame keeps the picture from jumping between a pan and a pinch.
      if (touches.length !== gesture.count) {
        this.start(event);
        return;
      }
      const [a, b] = touches as [Point, Point | undefined];
      this.frame = b
        ? pinchFrame(gesture.frame, gesture.distance, gesture.mid, Math.hypot(b.x - a.x, b.y - a.y), { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 })
        : panFrame(gesture.frame, gesture.first, a);
    },
    end(this: CropVm, event: Touchy): void {
      // The touches of an end event are the fingers still down, so lifting one finger of a pinch
      // goes on as a pan from the current frame.
      if (points(event).length) this.start(event);
      else gestures.set(this, null);
    },
    cancel(): void {
      platform.shell.navigateBack().catch(() => undefined);
    },
    async confirm(this: CropVm): Promise<void> {
      if (this.saving || !this.ready) return;
      this.saving = true;
      // Stays empty until a file path is chosen, which tells the catch block whether there is a
      // file to remove.
      let saved = '';
      try {
        const { width, height, baseWidth, baseHeight, x, y, zoom } = this.frame;
        const context = platform.shell.createCanvasContext(CROP_CANVAS_ID, this as never);
        // The whole picture is drawn at its zoomed size and offset, so the canvas keeps just the
        // part inside the window. A base of 812 at zoom 2 is drawn 1624 wide.
        context.drawImage(this.path, { x: 0, y: 0, width: this.imageWidth, height: this.imageHeight }, x, y, baseWidth * zoom, baseHeight * zoom);
        // The export must wait for the draw callback, or it could capture the canvas before the
        // picture is on it.
        await new Promise<void>((resolve, reject) => context.draw((error) => (error ? reject(error) : resolve())));
        // The framed area is exported in device pixels: a 375 x 812 window at ratio 2 gives a 750
        // x 1624 image.
        const url = await platform.shell.canvasToTempFilePath(CROP_CANVAS_ID, {
          x: 0,
          y: 0,
          width,
          height,
          destWidth: Math.round(width * this.ratio),
          destHeight: Math.round(height * this.ratio),
          fileType: 'jpg',
          quality: 0.9,
        });
        const bytes = platform.text.dataUrlBytes(url);
        if (!bytes) throw new Error('export failed');
        await platform.files.mkdir(CHAT_BACKGROUND_FOLDER.replace(/\/$/, ''));
        // Set before the write, so a write that fails halfway is cleaned up too. The time is in
        // base 36; 1000 would give "bgrs.jpg".
        saved = CHAT_BACKGROUND_FOLDER + 'bg' + platform.clock.now().toString(36) + '.jpg';
        await platform.files.write(saved, bytes);
        // Closed while saving: the copy would be a file nothing names, so it goes.
        if (!openPages.has(this)) {
          await platform.files.remove(saved).catch(() => undefined);
          return;
        }
        // Comes after the write has finished, so the setting never points to a file that is not
        // there yet.
        setChatBackground({ type: 'image', path: saved });
        platform.shell.showToast({ title: '已设置', icon: 'success' }).catch(() => undefined);
        platform.timers.setTimeout(() => {
          // Checked again because the user may go back during the delay, and a second step back
          // would then close another page.
          if (openPages.has(this)) platform.shell.navigateBack().catch(() => undefined);
        }, BACK_DELAY_MS);
      } catch {
        if (saved) await platform.files.remove(saved).catch(() => undefined);
        if (openPages.has(this)) {
          platform.shell.showModal({ title: '背景未保存', content: '保存图片失败，请重试。', confirmText: '知道了', showCancel: false }).catch(() => undefined);
        }
      } finally {
        // Also runs after the early return for a closed page, so the flag is cleared on each way
        // out.
        this.saving = false;
      }
    },
  },
};
