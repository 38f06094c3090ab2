// Which audit addresses the page draws, where the code sits in its square, and the expiry texts.
import { describe, expect, it } from 'vitest';
import { auditSource, expiryParts, qrLayout } from './contact-audit-page';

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
