// Where the viewer's actions and dismissal meet its video player and controls layer, which are built
// beside them. Each side calls the other only through these names, and every call is skipped when the
// other side has not defined it, so either can change without the other.
//
// Asked of the player and the controls layer (methods of the page):
//   videoPlaying()        true while the shown item is a video that plays (or is set to play)
//   videoRunning()        true while its element is actually running (not paused)
//   pauseVideo()          pauses the element, keeping the position
//   playVideo()           plays the element again
//   stopPlay()            ends playback of the shown video (and removes the controls layer)
//   prepareMediaMenu()    suspends playback while a media menu is up; may be asynchronous
//   restoreMediaMenu()    undoes prepareMediaMenu
//   bindNativeGesture()   lays the controls layer over a playing video (when none is bound)
//   clearNativeGesture()  removes the controls layer
//   drawPauseFeedback()   redraws the controls layer from the shown values
//   hasNativeGesture()    true while a controls layer exists
//   seeking               page field, true while the position slider is dragged
//
// Offered to the controls layer by the actions (methods of the page):
//   controlsVisible       page field: the bars, dock and layer controls show
//   scheduleControlsHide(), toggleControls(), back(), forwardActive(), saveActive(), allMedia(),
//   imageMenu(item), and the dismissal's bound values `dismissTouch` (nativetouch) and `zoomCommand`
//   (zoomcommand), each set with a token one above the previous value.

export type SeamName =
  | 'videoPlaying'
  | 'videoRunning'
  | 'pauseVideo'
  | 'playVideo'
  | 'stopPlay'
  | 'prepareMediaMenu'
  | 'restoreMediaMenu'
  | 'bindNativeGesture'
  | 'clearNativeGesture'
  | 'drawPauseFeedback'
  | 'hasNativeGesture';

/** Calls a seam of the page when it exists; its answer, or undefined. */
export function seam(page: unknown, name: SeamName, ...args: unknown[]): unknown {
  const method = (page as Record<string, unknown> | null)?.[name];
  return typeof method === 'function' ? (method as (...rest: unknown[]) => unknown).apply(page, args) : undefined;
}

export const seamFlag = (page: unknown, name: SeamName): boolean => seam(page, name) === true;

/** Every new command for the gesture script carries the previous token plus one. */
export function nextToken(previous: unknown): number {
  const token = (previous as { token?: unknown } | null)?.token;
  return typeof token === 'number' && Number.isFinite(token) ? token + 1 : 1;
}
