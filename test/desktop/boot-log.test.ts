import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBootLog } from '../../app/desktop/boot-log.js';
import { tempRoot } from '../helpers/chromium.js';

let tmp: { root: string; cleanup(): void };
beforeEach(() => { tmp = tempRoot('ovrin-boot-'); });
afterEach(() => tmp.cleanup());

describe('the boot log', () => {
  it('appends "[time] tag message" lines, echoes them, and starts afresh past 256 KB', () => {
    const file = path.join(tmp.root, 'data', 'ovrin-boot.log');
    const echoed: string[] = [];
    const log = createBootLog(file, { console: { log: (l: string) => echoed.push(l) }, now: () => Date.UTC(2026, 9, 22, 8, 0, 0, 5) });
    log('startMode', '设备编号为空 → 使用主窗口');
    log('winfit', 'b');
    expect(fs.readFileSync(file, 'utf8')).toBe('[2026-10-22T08:00:00.005Z] startMode 设备编号为空 → 使用主窗口\n[2026-10-22T08:00:00.005Z] winfit b\n');
    expect(echoed).toHaveLength(2);
    fs.writeFileSync(file, 'x'.repeat(300_000));
    log('dock', 'c');
    expect(fs.readFileSync(file, 'utf8')).toBe('[2026-10-22T08:00:00.005Z] dock c\n');
    fs.writeFileSync(file, 'x'.repeat(256 * 1024));
    log('dock', 'd');
    expect(fs.statSync(file).size).toBeGreaterThan(256 * 1024);
  });

  it('never throws: a folder that cannot be written, a console that is gone, a clock that is not one', () => {
    const blocker = path.join(tmp.root, 'file');
    fs.writeFileSync(blocker, '');
    const log = createBootLog(path.join(blocker, 'ovrin-boot.log'), { console: { log: () => { throw new Error('closed'); } }, now: () => NaN });
    expect(() => log('dock', 'x')).not.toThrow();
  });
});
