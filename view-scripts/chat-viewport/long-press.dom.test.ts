// Long presses on rows: which hook wins, when a press is not a press (a drift, a moving list, a row
// redrawn meanwhile), the swallowed tap after it (the lift of a scroll still reaches the list), the caret after a mention, and whole-mention deletes.
import { afterEach, describe, expect, it } from 'vitest';
import { createLongPressController } from './long-press';
import type { ChatRoot } from './scroll-geometry';

/**
 * Call log shared by every test. The stub in each screen pushes to it, so it is emptied in place
 * and never replaced.
 */
const calls: { name: string; payload: unknown }[] = [];
let disposeAll: (() => void)[] = [];

/**
 * Builds one message row with nested hooks: the quoted text lies inside both the reply preview
 * (m1) and the bubble (m2), so a press there shows which hook wins, while the avatar sits outside
 * the bubble.
 */
function screen() {
  const root = document.createElement('div') as ChatRoot;
  root.innerHTML = `
    <div class="messages">
      <div class="message">
        <span class="avatar" data-mention-message="m2"></span>
        <div class="bubble" data-message-action="m2">
          <div class="reply-preview" data-quote-action="m1"><span class="quoted">引用</span></div>
          <span class="text">你好</span>
        </div>
      </div>
    </div>
    <div class="composer"><div class="composer-field"><textarea></textarea></div></div>`;
  // The root has to be in the document, because a press whose element is no longer connected is
  // dropped when its timer runs out.
  document.body.append(root);
  const controller = createLongPressController({
    root,
    call: (name, payload) => calls.push({ name, payload }),
    requestFrame: () => undefined,
  });
  // The controller also listens on the document and the window, which outlive a cleared body, so
  // each one is queued for disposal.
  disposeAll.push(() => controller.dispose());
  const pick = <T extends Element>(selector: string) => root.querySelector<T>(selector)!;
  return { root, controller, pick };
}

/**
 * Dispatches a plain event carrying its own touch list. It has to be cancelable, or the controller
 * could not prevent the default on a lift, and it must bubble to reach listeners on ancestors.
 */
function touch(target: EventTarget, type: string, x = 10, y = 10, id = 1): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  // A lift or cancel leaves no finger on the screen, hence the empty list; any other type carries
  // exactly one touch.
  const list = type === 'touchend' || type === 'touchcancel' ? [] : [{ clientX: x, clientY: y, identifier: id }];
  Object.defineProperty(event, 'touches', { value: list });
  target.dispatchEvent(event);
  return event;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

afterEach(() => {
  for (const dispose of disposeAll) dispose();
  disposeAll = [];
  calls.length = 0;
  document.body.innerHTML = '';
});

describe('long press controller', () => {
  it.each([
    ['.avatar', 'mentionAvatarFromTouch', { messageNo: 'm2', gestureId: 1 }, 400],
    ['.quoted', 'quoteMenuFromTouch', { messageNo: 'm1' }, 500],
    ['.text', 'messageMenuFromTouch', { messageNo: 'm2' }, 500],
  ])('a press on %s raises %s after its delay and swallows the tap that follows', async (selector, name, payload, delay) => {
    const { pick } = screen();
    const target = pick(selector);
    touch(target, 'touchstart');
    // Stops 120 ms short of the delay, and the next wait ends 80 ms past it: 280 then 480 ms for
    // the avatar's 400, 380 then 580 ms for the others' 500.
    await wait(delay - 120);
    expect(calls).toEqual([]);
    await wait(200);
    expect(calls).toEqual([{ name, payload }]);
    const end = touch(target, 'touchend');
    expect(end.defaultPrevented).toBe(true);
    // The lift sets the click guard to run out after 800 ms, so a click sent at once on the
    // pressed element still falls under it.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    target.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
  });

  it('gives every fired press the next gesture id of the root', async () => {
    const { root, pick } = screen();
    const counted = root as ChatRoot & { __chatGestureId?: number };
    // The counter lives on the root and is raised by one when a press fires, so 6 must give 7 both
    // in the payload and on the root.
    counted.__chatGestureId = 6;
    touch(pick('.avatar'), 'touchstart');
    await wait(450);
    touch(pick('.avatar'), 'touchend');
    expect(calls[0]!.payload).toEqual({ messageNo: 'm2', gestureId: 7 });
    expect(counted.__chatGestureId).toBe(7);
  });

  // The first three disturbances cancel the pending press at once, the drift because 2 px already
  // reaches the limit. The last two leave the timer running, and the press is dropped when it
  // fires and finds an empty hook value or a detached element.
  it.each([
    ['a drift of 2 px', (target: Element) => touch(target, 'touchmove', 12, 10)],
    ['a second finger', (target: Element) => touch(target, 'touchmove', 10, 10, 2)],
    ['a scroll of the list', (target: Element) => {
      const list = target.closest('.messages')!;
      list.scrollTop = 40;
      // Scroll events do not bubble; the controller hears this one through its capturing listener
      // on the root. The offset has to change first, since a scroll that moves nothing on the
      // touched path is ignored.
      list.dispatchEvent(new Event('scroll'));
    }],
    ['the row redrawn without its hook value', (target: Element) => target.closest('.bubble')!.setAttribute('data-message-action', '')],
    ['the row removed', (target: Element) => target.closest('.message')!.remove()],
  ])('does not fire after %s', async (_label, disturb) => {
    const { pick } = screen();
    const target = pick('.text');
    touch(target, 'touchstart');
    await wait(100);
    disturb(target);
    // Together with the first 100 ms this passes the 500 ms delay, so an undisturbed press would
    // have fired by now.
    await wait(500);
    expect(calls).toEqual([]);
  });

  it('opens the menu on a still list though the app scrolled it just before, and not without its activity tracker', async () => {
    const { root, pick } = screen();
    const list = pick('.messages');
    // An idle tracker overrules the fresh scroll and the press goes ahead. Without a tracker, a
    // scroll less than 180 ms old counts as a moving list and no press starts.
    for (const tracker of [{ busy: false }, undefined]) {
      calls.length = 0;
      root.__chatScrollActivity = tracker as ChatRoot['__chatScrollActivity'];
      // Older rows went in above and the list was moved to keep the rows where they were.
      list.scrollTop += 40;
      list.dispatchEvent(new Event('scroll'));
      touch(pick('.text'), 'touchstart');
      await wait(560);
      touch(pick('.text'), 'touchend');
      expect(calls).toEqual(tracker ? [{ name: 'messageMenuFromTouch', payload: { messageNo: 'm2' } }] : []);
      await wait(200);
    }
  });

  it('never opens a menu from a finger that stops a moving list, and swallows its tap, not its lift', async () => {
    const { root, pick } = screen();
    const lifts: Event[] = [];
    pick('.messages').addEventListener('touchend', (event) => lifts.push(event));
    // A busy tracker makes the touch start count as a scroll gesture, so no press timer is ever
    // set.
    root.__chatScrollActivity = { busy: true } as ChatRoot['__chatScrollActivity'];
    touch(pick('.text'), 'touchstart');
    await wait(560);
    expect(calls).toEqual([]);
    const lift = touch(pick('.text'), 'touchend');
    expect(lift.defaultPrevented).toBe(true);
    // The list still learns that the finger came up: a pull at its top loads older rows then.
    expect(lifts).toEqual([lift]);
    // After a scroll gesture the guard covers the whole list, not just one row.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    pick('.text').dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
  });

  it('puts the caret behind a confirmed mention at the lift, but not when the text changed meanwhile', async () => {
    for (const changed of [false, true]) {
      const { controller, pick } = screen();
      const field = pick<HTMLTextAreaElement>('textarea');
      touch(pick('.avatar'), 'touchstart');
      await wait(450);
      // The log is not cleared between the two passes, so the newest call is the one from this
      // screen.
      const gestureId = (calls.at(-1)!.payload as { gestureId: number }).gestureId;
      // A confirmation is accepted only while the field already holds its exact text, so the value
      // is set first. The text is 6 characters long, which puts cursor 6 at its end.
      field.value = '嗨 @小明 ';
      // An id other than that of the fired press is ignored and does not block the matching
      // confirmation that follows.
      controller.confirmMention({ token: 3, value: '嗨 @小明 ', cursor: 6, mentionGesture: 99 });
      controller.confirmMention({ token: 3, value: '嗨 @小明 ', cursor: 6, mentionGesture: gestureId });
      if (changed) field.value = '别的';
      // Moves the caret away, so a 6 after the lift can only come from the controller.
      field.setSelectionRange(0, 0);
      touch(pick('.avatar'), 'touchend');
      expect(field.selectionStart).toBe(changed ? 0 : 6);
      expect(document.activeElement === field).toBe(!changed);
      field.blur();
      document.body.innerHTML = '';
    }
  });

  it('deletes a mention as a whole from the plain field and leaves other deletes to the platform', () => {
    const { controller, pick } = screen();
    const field = pick<HTMLTextAreaElement>('textarea');
    const inputs: string[] = [];
    field.addEventListener('input', () => inputs.push(field.value));
    controller.mentions([{ user_id: 5, name: 'Ann' }, { user_id: 6, name: 'Bo' }]);
    // Setting the value from script raises no input event and a scripted beforeinput deletes
    // nothing, so any change of text or logged input comes from the controller.
    const press = (value: string, caret: number, inputType = 'deleteContentBackward') => {
      field.value = value;
      field.setSelectionRange(caret, caret);
      const event = new InputEvent('beforeinput', { inputType, bubbles: true, cancelable: true });
      field.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(press('hi @Ann @Bo ok', 6)).toBe(true);
    expect([field.value, field.selectionStart]).toEqual(['hi @Bo ok', 3]);
    expect(press('@Ann @Bo x', 4, 'deleteContentForward')).toBe(true);
    expect(field.value).toBe('@Bo x');
    // The name runs on into another letter, so this is no mention of Ann and the event is left
    // alone.
    expect(press('hi @Annb', 8)).toBe(false);
    expect(field.value).toBe('hi @Annb');
    // Each whole-mention delete announces itself with one input event, sent after the new text is
    // in place; the delete left to the platform adds none.
    expect(inputs).toEqual(['hi @Bo ok', '@Bo x']);
  });
});
