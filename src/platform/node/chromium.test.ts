import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findChromium } from './chromium';

let dir: string;
let plain: string;
let executable: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velunor-chromium-'));
  // "chromium" here cannot be run; the next directory holds a runnable "chromium-browser".
  await writeFile(join(dir, 'chromium'), '');
  plain = join(dir, 'chromium');
  const bin = await mkdtemp(join(tmpdir(), 'velunor-chromium-bin-'));
  executable = join(bin, 'chromium-browser');
  await writeFile(executable, '#!/bin/sh\n');
  await chmod(executable, 0o755);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
  await rm(join(executable, '..'), { recursive: true, force: true });
});

it.each([
  [
    'the setting, when it names a program',
    () => ({ VELUNOR_CHROMIUM: executable }),
    () => executable,
  ],
  [
    'nothing, when the setting names a file that cannot run',
    () => ({ VELUNOR_CHROMIUM: plain }),
    () => null,
  ],
  [
    'the first runnable candidate on PATH',
    () => ({ PATH: [dir, join(executable, '..')].join(delimiter) }),
    () => executable,
  ],
  ['nothing, when PATH holds no candidate', () => ({ PATH: dir }), () => null],
])('finds %s', (_name, env, expected) => {
  expect(findChromium(env())).toBe(expected());
});
