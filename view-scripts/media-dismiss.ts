// `mediaDismiss`: the media viewer's gestures beside its drawn page. The page binds four values on its
// `.viewer` root (`dismissconfig` → `configure`, `dismisscommand` → `command`, `nativetouch` → `native`,
// `zoomcommand` → `zoom`) and hears back through its callbacks: `zoomChanged`, `imageClick`,
// `imageLongPress`, `dismissStarted`, `dismissCancelled`, `dismissTargetRequested`, `dismissFinished`,
// `videoZoomChanged` and `videoZoomGesture`.
import type { ViewScriptModule, ViewScriptOwner } from '@/platform/shell/view-script-host';
import { MediaGestureController, type DismissTouch, type MediaDismissConfig } from './media-dismiss/gesture-controller';
import type { TargetRect } from './media-dismiss/gesture-rules';
import { VideoZoomController, type VideoZoomCommand } from './media-dismiss/video-zoom-controller';

export type { MediaDismissConfig } from './media-dismiss/gesture-controller';
export type { TargetRect } from './media-dismiss/gesture-rules';

/**
 * A `close` makes the controller ask for a rect through `dismissTargetRequested`, and a `target`
 * answers it. With a null rect the item sinks away instead.
 */
export type MediaDismissCommand = { token: number; type: 'close' } | { token: number; type: 'target'; rect: TargetRect | null };

interface Controllers {
  gesture: MediaGestureController | null;
  video: VideoZoomController | null;
}

/**
 * Keyed weakly by the bound element, so an entry does not keep a removed element alive.
 */
const controllers = new WeakMap<HTMLElement, Controllers>();

function controllersOf(element: HTMLElement): Controllers {
  let found = controllers.get(element);
  if (!found) {
    found = { gesture: null, video: null };
    controllers.set(element, found);
  }
  return found;
}

/**
 * The binding may sit on the root itself or on an ancestor of it; null means the root is not drawn
 * yet.
 */
function viewerOf(element: HTMLElement): HTMLElement | null {
  return element.matches('.viewer') ? element : element.querySelector<HTMLElement>('.viewer');
}

const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object';

function callerOf(owner: ViewScriptOwner) {
  return (name: string, argument?: unknown) => owner.callMethod(name, argument);
}

export const mediaDismiss: ViewScriptModule = {
  configure(value, _old, owner, element) {
    const own = controllersOf(element);
    const config = isObject(value) ? (value as unknown as MediaDismissConfig) : null;
    // A malformed value counts as inactive. Disposing removes the listeners and restores the
    // ancestors' backgrounds, while the video controller stays.
    if (!config || config.active !== true) {
      own.gesture?.dispose();
      own.gesture = null;
      return;
    }
    if (!own.gesture) {
      const viewer = viewerOf(element);
      // Drawn later: the next change of the value tries again.
      if (!viewer) return;
      own.gesture = new MediaGestureController(viewer, callerOf(owner));
    }
    // A new controller needs this call too, since it starts with no config.
    own.gesture.configure(config);
  },
  command(value, _old, _owner, element) {
    const gesture = controllersOf(element).gesture;
    // A command that comes before an active config is dropped, not queued.
    if (!gesture || !isObject(value)) return;
    if (value.type === 'close') gesture.close();
    else gesture.target(isObject(value.rect) ? (value.rect as unknown as TargetRect) : null);
  },
  native(value, _old, _owner, element) {
    const gesture = controllersOf(element).gesture;
    if (!gesture || !isObject(value)) return;
    const touch = value as unknown as DismissTouch;
    // NaN would spread through the drag and pan sums into the styles. `Number.isFinite` also
    // rejects strings.
    if (!Number.isFinite(touch.x) || !Number.isFinite(touch.y)) return;
    gesture.native(touch);
  },
  zoom(value, _old, owner, element) {
    if (!isObject(value)) return;
    const own = controllersOf(element);
    if (!own.video) {
      // A touch is what creates the video controller; other commands are ignored until one exists.
      if (value.type !== 'touch') return;
      const viewer = viewerOf(element);
      if (!viewer) return;
      own.video = new VideoZoomController(viewer, callerOf(owner));
    }
    own.video.command(value as unknown as VideoZoomCommand);
  },
  // Deleting the entry lets the same element start with fresh controllers if it is mounted again.
  unmounted(_owner, element) {
    const own = controllersOf(element);
    own.gesture?.dispose();
    own.video?.dispose();
    controllers.delete(element);
  },
};
