// The icons' folder name follows their contents: the same icons keep it, any changed picture moves it.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hashedIconFolder } from './hashed-icons';

describe('the hashed icon folder', () => {
  it('keeps its name for the same pictures and moves with a changed or an added one', () => {
    const folder = mkdtempSync(join(tmpdir(), 'nv-icons-'));
    writeFileSync(join(folder, 'back-ink.png'), 'a');
    writeFileSync(join(folder, 'bell-ink.png'), 'b');
    const first = hashedIconFolder(folder);
    expect(first).toMatch(/^assets\/chat-icons-[0-9a-f]{12}\/$/);
    // A drawing source beside them is not served and does not count.
    writeFileSync(join(folder, 'notes.svg'), 'x');
    expect(hashedIconFolder(folder)).toBe(first);

    writeFileSync(join(folder, 'bell-ink.png'), 'c');
    const changed = hashedIconFolder(folder);
    expect(changed).not.toBe(first);
    writeFileSync(join(folder, 'card-ink.png'), 'c');
    expect(hashedIconFolder(folder)).not.toBe(changed);
  });
});
