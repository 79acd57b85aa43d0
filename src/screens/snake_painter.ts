/*
 * Paints one frame of the snake board onto a canvas: dotted grid, glowing food, then the snake
 * from head to tail. _ModernSnakePainter derives the pixel density from the context's transform
 * and asks a module-wide BoardCache for the costly parts, the grid and the blurred glows. These
 * are rendered on first use and then only copied, until the board width or density changes.
 * Positions are in board units, with one cell being the width divided by BOARD_SIZE.
 */
import { BOARD_SIZE, _Direction, type Cell } from './easter_egg_controller';

export const BOARD_BACKGROUND = '#0F172A';
const GRID_DOT = '#1E293B';
const FOOD = '#FB7185';
/**
 * Kept as separate channels, unlike the colours above, because snakeColour mixes them one by one.
 */
const HEAD = [0x2d, 0xd4, 0xbf] as const;
const TAIL = [0x0d, 0x94, 0x88] as const;

/**
 * The first entry of snake is the head. Cells are column and row indexes, so adding 0.5 gives a
 * cell's centre. An empty snake draws nothing.
 */
export interface SnakePicture {
  snake: readonly Cell[];
  food: Cell;
  direction: _Direction;
  isGameOver: boolean;
}

/** Where the two eyes sit in the head's square, by the direction of the last move. */
export const EYES: Readonly<Record<_Direction, readonly [number, number][]>> = {
  [_Direction.up]: [
    [0.3, 0.3],
    [0.7, 0.3],
  ],
  [_Direction.down]: [
    [0.3, 0.7],
    [0.7, 0.7],
  ],
  [_Direction.left]: [
    [0.3, 0.3],
    [0.3, 0.7],
  ],
  [_Direction.right]: [
    [0.7, 0.3],
    [0.7, 0.7],
  ],
};

/** The colour of the snake cell at `t` (its position ÷ the length) as [r, g, b, alpha 0–255]. */
export function snakeColour(t: number, isGameOver: boolean): [number, number, number, number] {
  // After the game the snake is white and fades towards the tail: t = 0.5 gives alpha 128.
  if (isGameOver) return [255, 255, 255, Math.round((1 - t) * 255)];
  // Linear between the two ends: red goes from 45 to 13, so t = 0.5 gives 29. As t is position ÷
  // length, it stays below 1; the last of four cells has t = 0.75 and red 21.
  const mix = (a: number, b: number) => Math.round(a + (b - a) * t);
  return [mix(HEAD[0], TAIL[0]), mix(HEAD[1], TAIL[1]), mix(HEAD[2], TAIL[2]), 255];
}

const rgba = ([r, g, b, a]: readonly number[]) => `rgba(${r}, ${g}, ${b}, ${a / 255})`;

type Surface = HTMLCanvasElement | OffscreenCanvas;
type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function surface(width: number, height: number): Surface {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/**
 * A blurred shape drawn once into its own surface at device resolution; blurring on every frame
 * would cost far more than the whole rest of the board.
 */
interface Sprite {
  image: Surface;
  /** Size in board units, centred on the shape's centre. */
  size: number;
}

/**
 * The surface is wider than the shape by three sigma on each side, which gives the blur room to
 * fade out. A shape of 24 with sigma 8 yields size 72 and origin 24; at scale 2 that is 144
 * pixels.
 */
function blurredSprite(
  scale: number,
  shapeSize: number,
  sigma: number,
  draw: (ctx: Context2D, origin: number) => void,
): Sprite {
  const size = shapeSize + 6 * sigma;
  // drawImage throws for a canvas without width or height, so at least one pixel is kept.
  const pixels = Math.max(1, Math.ceil(size * scale));
  const image = surface(pixels, pixels);
  const ctx = image.getContext('2d') as Context2D;
  ctx.scale(scale, scale);
  ctx.filter = `blur(${sigma}px)`;
  draw(ctx, 3 * sigma);
  return { image, size };
}

/** Sprites and the dotted grid for one board size and pixel density. */
class BoardCache {
  private readonly _glows = new Map<string, Sprite>();
  private _grid: Surface | null = null;

  constructor(
    readonly width: number,
    readonly scale: number,
  ) {}

  grid(): Surface {
    if (this._grid) return this._grid;
    const pixels = Math.max(1, Math.round(this.width * this.scale));
    const image = surface(pixels, pixels);
    const ctx = image.getContext('2d') as Context2D;
    ctx.scale(this.scale, this.scale);
    const cell = this.width / BOARD_SIZE;
    ctx.fillStyle = GRID_DOT;
    ctx.beginPath();
    for (let row = 0; row < BOARD_SIZE; row++) {
      for (let column = 0; column < BOARD_SIZE; column++) {
        const x = (column + 0.5) * cell;
        const y = (row + 0.5) * cell;
        // Moves to the point where the arc starts. Without it, arc would join each dot to the one
        // before by a line, and the single fill would cover more than dots.
        ctx.moveTo(x + 1, y);
        ctx.arc(x, y, 1, 0, Math.PI * 2);
      }
    }
    ctx.fill();
    return (this._grid = image);
  }

  /**
   * make runs only when the key is new, so the key must name whatever changes the picture apart
   * from width and scale, which are fixed for this cache.
   */
  glow(key: string, make: () => Sprite): Sprite {
    let sprite = this._glows.get(key);
    if (!sprite) this._glows.set(key, (sprite = make()));
    return sprite;
  }
}

let cache: BoardCache | null = null;

/**
 * Keeps one board's surfaces at a time. They are rendered for an exact width and scale, so a
 * change in either discards them all.
 */
function boardCache(width: number, scale: number): BoardCache {
  if (!cache || cache.width !== width || cache.scale !== scale)
    cache = new BoardCache(width, scale);
  return cache;
}

function drawSprite(ctx: CanvasRenderingContext2D, sprite: Sprite, cx: number, cy: number): void {
  ctx.drawImage(sprite.image, cx - sprite.size / 2, cy - sprite.size / 2, sprite.size, sprite.size);
}

function roundedSquare(ctx: Context2D, x: number, y: number, size: number, radius: number): void {
  ctx.beginPath();
  // roundRect throws on a negative radius, hence the lower bound; half the side already makes a
  // circle.
  ctx.roundRect(x, y, size, size, Math.max(0, Math.min(radius, size / 2)));
  ctx.fill();
}

function dot(ctx: Context2D, x: number, y: number, radius: number): void {
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, Math.PI * 2);
  ctx.fill();
}

/** Draws the board into a square of `width` units (the context already scaled to them). */
export function _ModernSnakePainter(
  ctx: CanvasRenderingContext2D,
  width: number,
  picture: SnakePicture,
): void {
  const cell = width / BOARD_SIZE;
  // Absolute, so a mirrored context still gives a positive density; 0 falls back to 1.
  const scale = Math.abs(ctx.getTransform().a) || 1;
  const board = boardCache(width, scale);
  ctx.clearRect(0, 0, width, width);
  ctx.drawImage(board.grid(), 0, 0, width, width);

  const foodX = (picture.food.x + 0.5) * cell;
  const foodY = (picture.food.y + 0.5) * cell;
  const foodGlow = board.glow('food', () =>
    blurredSprite(scale, 1.2 * cell, 8, (g, origin) => {
      g.fillStyle = rgba([0xfb, 0x71, 0x85, 0.2 * 255]);
      dot(g, origin + 0.6 * cell, origin + 0.6 * cell, 0.6 * cell);
    }),
  );
  drawSprite(ctx, foodGlow, foodX, foodY);
  ctx.fillStyle = FOOD;
  dot(ctx, foodX, foodY, 0.35 * cell);

  const length = picture.snake.length;
  picture.snake.forEach((part, position) => {
    const t = position / length;
    const colour = snakeColour(t, picture.isGameOver);
    // Body cells shrink towards the tail. The head is inset by 0.05 cell and is 0.9 wide; at t =
    // 0.5 the inset is 0.1 and the width 0.8.
    const inset = 0.05 * cell + (position === 0 ? 0 : 0.1 * t * cell);
    const x = part.x * cell + inset;
    const y = part.y * cell + inset;
    const size = cell - 2 * inset;
    if (position > 0) {
      ctx.fillStyle = rgba(colour);
      roundedSquare(ctx, x, y, size, 0.25 * cell);
      return;
    }
    // The head comes first, so the body is painted over its glow. The colour doubles as the cache
    // key, which keeps the running and the game-over glow apart; 77 of 255 is about 30 % opacity.
    const glowColour = rgba([colour[0], colour[1], colour[2], 77]);
    const headGlow = board.glow(glowColour, () =>
      blurredSprite(scale, size, 10, (g, origin) => {
        g.fillStyle = glowColour;
        roundedSquare(g, origin, origin, size, 0.4 * cell);
      }),
    );
    drawSprite(ctx, headGlow, x + size / 2, y + size / 2);
    ctx.fillStyle = rgba(colour);
    roundedSquare(ctx, x, y, size, 0.35 * cell);
    ctx.fillStyle = BOARD_BACKGROUND;
    for (const [fx, fy] of EYES[picture.direction])
      dot(ctx, x + fx * size, y + fy * size, 0.08 * cell);
  });
}
