import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { LAUNCH_FLAGS } from '../src/platform/node/chromium';
import { findChromium } from '../e2e/chromium_path';
import { median, type BenchResult } from './util';

const FRAMES = 240;
const RUNS = 5;

/** The page's part, bundled: the game's rules and the board's painter. */
async function frameScript(): Promise<string> {
  const result = await build({
    entryPoints: ['bench/snake_frames.ts'],
    bundle: true,
    format: 'iife',
    globalName: 'SnakeBench',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

declare global {
  interface Window {
    SnakeBench: typeof import('./snake_frames');
  }
}

/**
 * Frame time of the snake game on a phone-sized board (342 units at 3 device pixels each): a
 * game advanced by its own rules, one tick and one full repaint per frame at 60 frames per
 * second, with a long snake so the body, the glows and the eyes all draw.
 */
export async function run(): Promise<BenchResult[]> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: LAUNCH_FLAGS });
  const medians: number[] = [];
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
    });
    const page = await context.newPage();
    await page.setContent('<canvas id="board" style="width:342px;height:342px"></canvas>');
    await page.addScriptTag({ content: await frameScript() });
    for (let run = 0; run < RUNS; run++) {
      const times = await page.evaluate(
        ([frames, size]) => window.SnakeBench.runFrames(frames, size),
        [FRAMES, 342] as const,
      );
      medians.push(median(times));
    }
  } finally {
    await browser.close();
  }
  const frameMs = median(medians);
  return [
    {
      name: 'snake frame (tick + paint, 400-cell board, 60 fps)',
      median: frameMs,
      unit: 'ms',
      runs: RUNS,
      goal: '< 4 ms',
      met: frameMs < 4,
    },
  ];
}
