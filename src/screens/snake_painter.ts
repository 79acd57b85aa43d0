import { BOARD_SIZE, _Direction, type Cell } from './easter_egg_controller';

export const BOARD_BACKGROUND = '#0F172A';
const GRID_DOT = '#1E293B';
const FOOD = '#FB7185';
const HEAD = [0x2d, 0xd4, 0xbf] as const;
const TAIL = [0x0d, 0x94, 0x88] as const;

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
  if (isGameOver) return [255, 255, 255, Math.round((1 - t) * 255)];
  const mix = (a: number, b: number) => Math.round(a + (b - a) * t);
  return [mix(HEAD[0], TAIL[0]), mix(HEAD[1], TAIL[1]), mix(HEAD[2], TAIL[2]), 255];
}

const rgba = ([r, g, b, a]: readonly number[]) => `rgba(${r}, ${g}, ${b}, ${a / 255})`;

/** A blur of standard deviation `sigma` where the canvas can filter, a shadow-free fill otherwise. */
function withBlur(ctx: CanvasRenderingContext2D, sigma: number, draw: () => void): void {
  ctx.save();
  if ('filter' in ctx) ctx.filter = `blur(${sigma}px)`;
  draw();
  ctx.restore();
}

function roundedSquare(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  size: number,
  radius: number,
): void {
  ctx.beginPath();
  ctx.roundRect(x, y, size, size, Math.max(0, Math.min(radius, size / 2)));
  ctx.fill();
}

function dot(ctx: CanvasRenderingContext2D, x: number, y: number, radius: number): void {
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
  ctx.clearRect(0, 0, width, width);

  ctx.fillStyle = GRID_DOT;
  ctx.beginPath();
  for (let row = 0; row < BOARD_SIZE; row++) {
    for (let column = 0; column < BOARD_SIZE; column++) {
      const x = (column + 0.5) * cell;
      const y = (row + 0.5) * cell;
      ctx.moveTo(x + 1, y);
      ctx.arc(x, y, 1, 0, Math.PI * 2);
    }
  }
  ctx.fill();

  const foodX = (picture.food.x + 0.5) * cell;
  const foodY = (picture.food.y + 0.5) * cell;
  withBlur(ctx, 8, () => {
    ctx.fillStyle = rgba([0xfb, 0x71, 0x85, 0.2 * 255]);
    dot(ctx, foodX, foodY, 0.6 * cell);
  });
  ctx.fillStyle = FOOD;
  dot(ctx, foodX, foodY, 0.35 * cell);

  const length = picture.snake.length;
  picture.snake.forEach((part, position) => {
    const t = position / length;
    const colour = snakeColour(t, picture.isGameOver);
    const inset = 0.05 * cell + (position === 0 ? 0 : 0.1 * t * cell);
    const x = part.x * cell + inset;
    const y = part.y * cell + inset;
    const size = cell - 2 * inset;
    if (position > 0) {
      ctx.fillStyle = rgba(colour);
      roundedSquare(ctx, x, y, size, 0.25 * cell);
      return;
    }
    withBlur(ctx, 10, () => {
      ctx.fillStyle = rgba([colour[0], colour[1], colour[2], 77]);
      roundedSquare(ctx, x, y, size, 0.4 * cell);
    });
    ctx.fillStyle = rgba(colour);
    roundedSquare(ctx, x, y, size, 0.35 * cell);
    ctx.fillStyle = BOARD_BACKGROUND;
    for (const [fx, fy] of EYES[picture.direction])
      dot(ctx, x + fx * size, y + fy * size, 0.08 * cell);
  });
}
