// The vault's motion as numbers: the opening pose, the reels' lock path, the prize's flight, which taps
// count and what they ask for, the glyph slots on a drum, the frame cache's static rule and the canvas size.
import { describe, expect, it } from 'vitest';
import { PerspectiveCamera, Group, Vector3 } from 'three';
import { canvasHeightFor, isStaticFrame, stageScissor } from './frame';
import { makeHitVolumes } from './hit';
import { canAccelerate, collectPose, isTap, lockFrame, lockGoal, openingPose, placePrize, tapAction, wantedQuality } from './motion';
import { glyphSlots } from './reels';

describe('openingPose', () => {
  it.each([
    // ms, reduced, lid, burst, flight, presenting, done
    [0, false, 0, 0, 0, false, false],
    [170, false, -0.37, 0.63, 0.0004, false, false],
    [285, false, -0.37 * 1.035, 0.94, 0.05, false, false],
    [285, true, -0.37, 0.94, 0.05, false, false],
    [400, false, -0.37, 0.98, 0.18, false, false],
    [610, false, -0.37, 0.33, 0.52, true, false],
    [1120, false, -0.37, 0, 1, true, true],
  ])('at %i ms (reduced %s)', (ms, reduced, lid, burst, flight, presenting, done) => {
    const pose = openingPose(ms, reduced);
    // Two digits means within 0.005, enough to tell the overshoot at 285 ms (-0.383) from the
    // -0.37 expected under reduced motion. Burst and flight are held only to within 0.05.
    expect(pose.lid).toBeCloseTo(lid, 2);
    expect(pose.burst).toBeCloseTo(burst, 1);
    expect(pose.flight).toBeCloseTo(flight, 1);
    expect([pose.presenting, pose.done]).toEqual([presenting, done]);
  });

  it('peaks the burst at 355 ms', () => {
    expect(openingPose(355, false).burst).toBeCloseTo(1, 5);
  });
});

describe('the reel lock', () => {
  // Accelerating moves the landing 250 ms earlier, and the later times shift with it: the flash
  // still lasts 150 ms and the lock ends 90 ms after that.
  it.each([
    // accelerated, lands at, flash until, done at
    [false, 660, 810, 900],
    [true, 410, 560, 650],
  ])('accelerated %s: lands at %i ms, flashes until %i ms, done at %i ms', (accelerated, lands, flashEnd, doneAt) => {
    const from = [3.4, 0.2, 6.9, 13.1, 5];
    const bases = [4, 4, 4, 4, 4];
    // Each limit is checked one millisecond before and exactly on it, so the landing frame already
    // flashes and the frame at the flash's end no longer does.
    expect(lockFrame(lands - 1, from, bases, accelerated).brightness).toBe(1);
    const landed = lockFrame(lands, from, bases, accelerated);
    expect(landed.brightness).toBe(1.35);
    // The comparison is exact, so a landed reel must sit on a whole number, without rounding
    // residue from the easing.
    expect(landed.reels.map((value) => value % 7)).toEqual(bases);
    expect(lockFrame(flashEnd - 1, from, bases, accelerated).brightness).toBe(1.35);
    expect(lockFrame(flashEnd, from, bases, accelerated).brightness).toBe(1);
    expect(lockFrame(doneAt - 1, from, bases, accelerated).done).toBe(false);
    expect(lockFrame(doneAt, from, bases, accelerated).done).toBe(true);
  });

  it('travels forward at least a full turn onto the prize, the same distance from the same start', () => {
    // Seven positions make one turn. From 6.99 to target 0 the goal must be at least 13.99, so 14
    // is the nearest that fits; from 0 to target 0, exactly 7 is enough. Starts of 7 and 13.2
    // cover reels that have already passed a full turn.
    for (const from of [0, 0.5, 6.99, 7, 13.2]) {
      for (const target of [0, 3, 6]) {
        const goal = lockGoal(from, target);
        expect(goal - from).toBeGreaterThanOrEqual(7);
        expect(goal % 7).toBe(target);
      }
    }
    // Taken in mid-travel, before the landing at 660 ms, and compared exactly: reels with equal
    // start and target may not drift apart.
    const twins = lockFrame(300, [2.5, 2.5], [6, 6], false).reels;
    expect(twins[0]).toBe(twins[1]);
    // Never backwards along the way.
    let previous = -Infinity;
    // Steps of 30 ms fall exactly on the landing at 660 ms and run on to the end at 900 ms, so a
    // backward jump at the landing would show.
    for (let ms = 0; ms <= 900; ms += 30) {
      const value = lockFrame(ms, [5.5], [1], false).reels[0]!;
      expect(value).toBeGreaterThanOrEqual(previous);
      previous = value;
    }
  });
});

describe('placePrize', () => {
  const stage = { left: 0, top: 88, width: 390, height: 320 };
  it('starts at the socket, lands 10 px above the panel line and grows with the window', () => {
    const start = placePrize(0, { x: 0, y: 0 }, stage, 390, 844);
    // y is measured upwards from the window's centre: the stage's middle is 88 + 160 = 248 px
    // down, the window's is 422, which gives 174. x is 0 because the stage is as wide as the
    // window.
    expect(start).toMatchObject({ x: 0, y: 844 / 2 - (88 + 160), scale: 24, visible: false });
    const end = placePrize(1, { x: 0.3, y: -0.2 }, stage, 390, 844);
    // The socket offset of 0.3 and -0.2 must have no effect left at the end of the flight.
    expect(end.x).toBeCloseTo(0, 6);
    expect(end.y).toBeCloseTo(0.14 * 844 + 10, 6);
    expect(end.scale).toBe(89);
    // Only the width doubles here, and the scale doubles with it from 89 to 178.
    expect(placePrize(1, { x: 0, y: 0 }, stage, 780, 844).scale).toBe(178);
    expect(placePrize(0.5, { x: 0, y: 0 }, stage, 390, 844).visible).toBe(true);
  });

  it('wobbles only in the last 28 % of the flight', () => {
    // The last 28 % starts at 0.72, so 0.7 lies just before it and must follow the plain sine;
    // 0.79 lies inside and must differ from it.
    const noWobble = placePrize(0.7, { x: 0, y: 0 }, stage, 390, 844);
    expect(noWobble.turnZ).toBeCloseTo(-0.28 * Math.sin(0.7 * Math.PI), 9);
    const wobbling = placePrize(0.79, { x: 0, y: 0 }, stage, 390, 844);
    expect(wobbling.turnZ).not.toBeCloseTo(-0.28 * Math.sin(0.79 * Math.PI), 3);
  });

  it('collects towards the lower right while the lid closes from 220 to 620 ms', () => {
    // The matcher tells -0 from 0, so dy has to come out as negative zero at the start.
    expect(collectPose(0, 390, 844)).toMatchObject({ shrink: 1, dx: 0, dy: -0, lid: -0.37, done: false });
    expect(collectPose(220, 390, 844).lid).toBeCloseTo(-0.37, 6);
    expect(collectPose(620, 390, 844).lid).toBeCloseTo(0, 6);
    expect(collectPose(650, 390, 844)).toMatchObject({ shrink: 0, dx: 0.26 * 390 });
    expect(collectPose(679, 390, 844).done).toBe(false);
    expect(collectPose(680, 390, 844).done).toBe(true);
  });
});

describe('taps', () => {
  const press = { x: 100, y: 100, at: 1000 };
  // The first case moves 3 and 4 px, a distance of 5, in 400 ms. The other two each break one
  // limit alone, and 600 ms and 8 px themselves are already refused.
  it.each([
    ['a short still press', { x: 103, y: 104, at: 1400 }, true],
    ['held for 600 ms', { x: 100, y: 100, at: 1600 }, false],
    ['moved by 8 px', { x: 108, y: 100, at: 1100 }, false],
  ])('%s', (_label, release, tap) => {
    expect(isTap(press, release)).toBe(tap);
  });
  it('needs a press', () => expect(isTap(null, press)).toBe(false));

  it.each([
    ['requesting', {}, 'accelerate'],
    ['settling', {}, 'accelerate'],
    ['requesting', { accelerated: true }, null],
    ['requesting', { active: false }, null],
    ['locked', {}, null],
    ['result', {}, null],
    ['collecting', {}, null],
    ['ready', {}, 'toggleLight'],
    ['insufficient', {}, 'toggleLight'],
    ['failed', {}, 'toggleLight'],
    ['unavailable', {}, 'toggleLight'],
  ])('in %s %o asks for %s', (phase, extra, action) => {
    expect(tapAction({ phase, ...extra }, true)).toBe(action);
    // With the second argument false no phase asks for anything, including those that would
    // otherwise toggle the light.
    expect(tapAction({ phase, ...extra }, false)).toBeNull();
  });

  it('accelerates only when ready, active and not yet accelerated', () => {
    expect(canAccelerate({ phase: 'settling' }, true)).toBe(true);
    expect(canAccelerate({ phase: 'settling' }, false)).toBe(false);
  });

  it('hits the reel barrel and the lid, and misses beside the chest', () => {
    const camera = new PerspectiveCamera(7.2, 390 / 320, 0.1, 100);
    camera.position.set(13, 12, 55);
    camera.lookAt(0, 2.3, 0);
    // Nothing renders here, so the camera's matrices must be refreshed by hand before project()
    // and the raycaster read them.
    camera.updateMatrixWorld();
    const body = new Group();
    const hit = makeHitVolumes(body);
    // Projects a world point to device coordinates and casts a ray back through it. True means
    // that the ray meets a volume somewhere, not that the point lies inside one.
    const at = (x: number, y: number, z: number) => {
      const p = new Vector3(x, y, z).project(camera);
      return hit.hits({ x: p.x, y: p.y }, camera);
    };
    // The barrel's axis is at y 1.628 with radius 1.46, so this point is on its front surface. The
    // next one, at x -3.4, is still within the half length of 3.6.
    expect(at(0, 1.628, 1.46)).toBe(true);
    expect(at(-3.4, 1.628, 1.2)).toBe(true);
    expect(at(0, 3.9, 0.5)).toBe(true);
    // The lid volume tops out near y 4.1, so 5.2 passes above it. The next two points lie past the
    // barrel's end and below its underside at about 0.17.
    expect(at(0, 5.2, 0)).toBe(false);
    expect(at(4.6, 1.6, 0)).toBe(false);
    expect(at(0, -0.6, 2.5)).toBe(false);
    // The volumes follow the body's shake.
    body.position.y = 3;
    body.updateMatrixWorld();
    // Raised by 3, the barrel's underside is at about 3.17, so the ray through the old front point
    // now passes beneath it.
    expect(at(0, 1.628, 1.46)).toBe(false);
    hit.dispose();
  });
});

describe('reel glyphs and the frame', () => {
  it.each([
    [0, [{ symbol: 0, angle: 0 }]],
    [0.5, [{ symbol: 0, angle: -0.5 * Math.PI }, { symbol: 1, angle: 0.5 * Math.PI }]],
    [6.5, [{ symbol: 6, angle: -0.5 * Math.PI }, { symbol: 0, angle: 0.5 * Math.PI }]],
    [3.9, [{ symbol: 4, angle: 0.1 * Math.PI }]],
  ])('a reel at %f shows %o', (value, slots) => {
    // The angle is the symbol's distance from the reel value times pi: at 3.9, symbol 4 stands at
    // 0.1 pi. At 6.5 the next symbol wraps from 7 to 0 but keeps its angle of 0.5 pi.
    const found = glyphSlots(value);
    expect(found.map((slot) => slot.symbol)).toEqual(slots.map((slot) => slot.symbol));
    found.forEach((slot, index) => expect(slot.angle).toBeCloseTo(slots[index]!.angle, 9));
  });

  it.each([
    ['ready', 0, true, true],
    ['ready', 100, false, false],
    ['ready', 430, false, true],
    ['result', 10, true, true],
    ['opening', 429, true, false],
    ['opening', 430, false, true],
    ['collecting', 219, false, true],
    ['collecting', 220, true, false],
    ['requesting', 5000, true, false],
    ['locked', 5000, true, false],
  ])('%s at %i ms, camera at home %s: static %s', (phase, ms, home, expected) => {
    // Opening becomes static at 430 ms, while collecting goes the other way and stops being static
    // at 220 ms, when the lid starts to close. Requesting and locked are not static even after
    // 5000 ms.
    expect(isStaticFrame(phase, ms, home)).toBe(expected);
  });

  it('sizes the canvas for the stage and the landing, and clamps the scissor at its edges', () => {
    // 408 is the least height for a first argument of 800. A larger second argument is taken as it
    // is, until the first caps it, as with 900 against 400.
    expect(canvasHeightFor(800, 300)).toBe(408);
    expect(canvasHeightFor(800, 700)).toBe(700);
    expect(canvasHeightFor(400, 900)).toBe(400);
    // The scissor's y counts from the canvas's bottom edge: the stage ends at -50 + 320 = 270, and
    // 408 - 270 = 138. In the next case the stage runs past the bottom, so y stops at 0 and 408 -
    // 300 = 108 px remain.
    expect(stageScissor({ left: -10, top: -50, width: 390, height: 320 }, 408)).toEqual({ x: 0, y: 138, width: 390, height: 320 });
    expect(stageScissor({ left: 0, top: 300, width: 390, height: 320 }, 408)).toEqual({ x: 0, y: 0, width: 390, height: 108 });
  });

  it('takes the packet\'s quality, else performance for reduced motion', () => {
    expect(wantedQuality({ quality: 'performance' })).toBe('performance');
    expect(wantedQuality({ quality: '', reduced: true })).toBe('performance');
    expect(wantedQuality({ quality: '', reduced: false })).toBe('ultra');
    // A quality named in the packet wins over reduced motion.
    expect(wantedQuality({ quality: 'ultra', reduced: true })).toBe('ultra');
  });
});
