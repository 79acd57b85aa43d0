/** Runs in the bench's page: the game by its own rules, one tick and one repaint per frame. */
import { EasterEggController } from '../src/screens/easter_egg_controller';
import { _ModernSnakePainter } from '../src/screens/snake_painter';

export async function runFrames(frames: number, size: number): Promise<number[]> {
  const canvas = document.getElementById('board') as HTMLCanvasElement;
  canvas.width = size * devicePixelRatio;
  canvas.height = size * devicePixelRatio;
  const ctx = canvas.getContext('2d')!;
  ctx.setTransform(devicePixelRatio, 0, 0, devicePixelRatio, 0, 0);
  let seed = 7;
  const game = new EasterEggController({
    openPreferences: async () => {
      throw new Error('unused');
    },
    randomInt: (bound) => (seed = (seed * 48271) % 2147483647) % bound,
    haptic: () => undefined,
    setInterval: () => 0,
    clearInterval: () => undefined,
    setTimeout: () => 0,
    clearTimeout: () => undefined,
    focus: () => undefined,
    isMounted: () => true,
    changed: () => undefined,
  });
  game._startGame();
  // A snake of 120 cells laid in rows, so every frame draws a long tapering body.
  game._snake = Array.from({ length: 120 }, (_, i) => {
    const row = Math.floor(i / 20);
    return { x: row % 2 ? i % 20 : 19 - (i % 20), y: 2 + row };
  });
  const out: number[] = [];
  await new Promise<void>((done) => {
    const frame = () => {
      const start = performance.now();
      void game._updateGame();
      if (game._isGameOver) game._startGame();
      _ModernSnakePainter(ctx, size, {
        snake: game._snake,
        food: game._food,
        direction: game._direction,
        isGameOver: game._isGameOver,
      });
      // Reading a pixel waits for the drawing to finish, as showing the frame would.
      ctx.getImageData(0, 0, 1, 1);
      out.push(performance.now() - start);
      if (out.length < frames) requestAnimationFrame(frame);
      else done();
    };
    requestAnimationFrame(frame);
  });
  return out;
}
