// Which audit addresses the page draws, where the code sits in its square, the expiry texts, and the
// poster's rounded corners as they are painted.
import { describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import type { CanvasElementLike, Context2dLike } from '@/platform/shell/canvas';
import { paint } from '@/platform/shell/canvas-paint';
import { POSTER_CANVAS, auditSource, contactAuditPage, expiryParts, qrLayout } from './contact-audit-page';

describe('the audit address', () => {
  it.each([
    // Values as the shell hands them over, decoded once.
    ['https://audit.nuvari.app/contact/abc', '', 'https://audit.nuvari.app/contact/abc'],
    ['HTTPS://AUDIT.NUVARI.APP/x', '', 'HTTPS://AUDIT.NUVARI.APP/x'],
    ['https://audit.nuvari.app/c?sig=a%26b', '', 'https://audit.nuvari.app/c?sig=a%26b'],
    ['http://audit.nuvari.app/x', '', ''],
    ['https://evil.example/phish', '', ''],
    ['https://audit.nuvari.app.evil.example/', '', ''],
    ['https://other.example/ok', 'https://other.example/ok', 'https://other.example/ok'],
    ['%E0%A4%A', '', ''],
    [undefined, '', ''],
  ])('%s (handed over: %j) draws %j', (raw, remembered, drawn) => {
    expect(auditSource(raw, remembered)).toBe(drawn);
  });
});

it('centres whole-pixel cells with equal margins and a logo a fifth of the side', () => {
  expect(qrLayout(600, 57)).toEqual({ cell: 10, offset: 15, logo: 120, logoAt: 240 });
  expect(qrLayout(520, 57)).toMatchObject({ cell: 9, offset: 3.5 });
});

it('shows dashes without an expiry', () => {
  expect(expiryParts(0)).toEqual({ date: '--', time: '--:--' });
  expect(expiryParts(1700049600).date).toMatch(/^2023-11-1[56]$/);
});

it('turns every rounded corner of the poster with a quadratic curve whose control point is the corner', async () => {
  const poster = { nickname: 'Nuvari 用户', src: 'https://audit.nuvari.app/contact/abc', expireDate: '--', expireTime: '--:--' };
  // Headless, the drawing is only recorded and its export fails; the record is what is painted.
  await contactAuditPage.methods.buildPoster.call(poster as never).catch(() => undefined);
  const rounded = platform.shell.canvases.get(POSTER_CANVAS)!.filter((command) => command.op === 'roundRect');
  const calls: [string, ...number[]][] = [];
  const context = new Proxy({} as Context2dLike, {
    get: (_target, name) => (...args: number[]) => void calls.push([String(name), ...args]),
    set: () => true,
  });
  const canvas = { width: 750, height: 1050, clientWidth: 750, clientHeight: 1050, getContext: () => context } as unknown as CanvasElementLike;
  await paint(canvas, rounded, 1);
  const path = calls.filter(([name]) => ['moveTo', 'lineTo', 'arcTo', 'quadraticCurveTo'].includes(name));
  // The white card at (40, 40), 670 x 970, radius 36; then the logo's backing, 120 px with radius 22 at (315, 430).
  const card = [
    ['moveTo', 76, 40], ['lineTo', 674, 40], ['quadraticCurveTo', 710, 40, 710, 76],
    ['lineTo', 710, 974], ['quadraticCurveTo', 710, 1010, 674, 1010],
    ['lineTo', 76, 1010], ['quadraticCurveTo', 40, 1010, 40, 974],
    ['lineTo', 40, 76], ['quadraticCurveTo', 40, 40, 76, 40],
  ];
  expect(path.slice(0, 9)).toEqual(card);
  const backingCorners = path.slice(9).filter(([name]) => name !== 'moveTo' && name !== 'lineTo');
  expect(backingCorners).toEqual([
    ['quadraticCurveTo', 435, 430, 435, 452],
    ['quadraticCurveTo', 435, 550, 413, 550],
    ['quadraticCurveTo', 315, 550, 315, 528],
    ['quadraticCurveTo', 315, 430, 337, 430],
  ]);
});
