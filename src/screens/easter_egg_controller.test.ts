/*
 * Tests the snake game's rules, steering, best score and cell colours without real timers, chance
 * or storage. The helper `game` builds a controller on fake hooks: tick callbacks are dropped, so
 * each test makes its ticks by awaiting `_updateGame`, and the fade callbacks wait in a list until
 * a test fires them. Tests then read the controller's fields directly. The pure functions for
 * movement, keys, swipes and colours are checked with tables.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../test_support/fake_platform';
import {
  EasterEggController,
  _Direction,
  directionOfKey,
  movedCell,
  swipeDirection,
  TICK_MS,
} from './easter_egg_controller';
import { snakeColour } from './snake_painter';

function game(options: { random?: number[]; highscore?: number } = {}) {
  const prefs = new MemoryPreferences();
  // The controller asks for the preference as `snakeHighscore`, but the raw store holds it under
  // this key, so seeding and checking must both use it.
  if (options.highscore !== undefined) prefs.values.set('snakeHighscore_v2', options.highscore);
  const randoms = [...(options.random ?? [])];
  const intervals: number[] = [];
  const timeouts: Array<() => void> = [];
  const haptics: string[] = [];
  let cleared = 0;
  const controller = new EasterEggController({
    openPreferences: async () => prefs,
    // Draws come from the list in order, x before y, and are 0 once it is used up. A list that
    // runs out while the snake covers (0, 0) would keep `_spawnFood` looping for ever.
    randomInt: (bound) => (randoms.length ? randoms.shift()! : 0) % bound,
    haptic: (style) => haptics.push(style),
    // `push` returns the new length, which serves as a timer handle that is not null.
    setInterval: (_cb, ms) => intervals.push(ms),
    clearInterval: () => cleared++,
    setTimeout: (cb) => timeouts.push(cb),
    clearTimeout: () => undefined,
    focus: () => undefined,
    isMounted: () => true,
    changed: () => undefined,
  });
  return { controller, prefs, intervals, timeouts, haptics, cleared: () => cleared };
}

describe('snake board', () => {
  // The first four rows leave the board and enter the opposite edge: x = 19 going right gives (20
  // + 20) % 20 = 0, and x = 0 going left gives (−1 + 20) % 20 = 19. Rows count downwards, so up
  // lowers y.
  it.each([
    [{ x: 19, y: 4 }, _Direction.right, { x: 0, y: 4 }],
    [{ x: 0, y: 4 }, _Direction.left, { x: 19, y: 4 }],
    [{ x: 7, y: 0 }, _Direction.up, { x: 7, y: 19 }],
    [{ x: 7, y: 19 }, _Direction.down, { x: 7, y: 0 }],
    [{ x: 7, y: 7 }, _Direction.down, { x: 7, y: 8 }],
  ])('from %o moving %s leads to %o', (from, direction, to) => {
    expect(movedCell(from, direction)).toEqual(to);
  });

  it('a new game starts at (6, 10), length 3, right; one tick moves the head and drops the tail', async () => {
    // The first food draw is (0, 0), far from the snake.
    const { controller, intervals } = game();
    controller._startGame();
    expect(controller._snake).toEqual([
      { x: 6, y: 10 },
      { x: 5, y: 10 },
      { x: 4, y: 10 },
    ]);
    expect(intervals).toEqual([TICK_MS]);
    await controller._updateGame();
    expect(controller._snake).toEqual([
      { x: 7, y: 10 },
      { x: 6, y: 10 },
      { x: 5, y: 10 },
    ]);
  });

  it('eating scores 10 and grows by one; new food never lands on the snake', async () => {
    // Food at (7, 10), right in front; then draws on the snake (7,10) and (6,10) before (3, 3).
    const { controller, haptics } = game({ random: [7, 10, 7, 10, 6, 10, 3, 3] });
    controller._startGame();
    expect(controller._food).toEqual({ x: 7, y: 10 });
    // The new head (7, 10) meets the food, so the tail stays and the length becomes 4. The head
    // joins the snake before the new food is drawn, which is why the draw (7, 10) is refused as
    // well as (6, 10).
    await controller._updateGame();
    expect(controller._score).toBe(10);
    expect(controller._snake).toHaveLength(4);
    expect(controller._food).toEqual({ x: 3, y: 3 });
    expect(haptics).toEqual(['light']);
  });

  it('a ticking game on an idle or crashed board does nothing', async () => {
    const { controller } = game();
    // No game has started, so there is no head to move; the guard has to return before the first
    // cell is read.
    await controller._updateGame();
    expect(controller._snake).toEqual([]);
  });
});

describe('steering', () => {
  it('the opposite of the last move is refused; the last accepted turn before a tick wins', async () => {
    const { controller } = game();
    controller._startGame();
    // The snake starts out moving right, so left is its opposite and nothing is left waiting.
    controller._updateDirection(_Direction.left);
    expect(controller._nextDirection).toBeNull();
    controller._updateDirection(_Direction.up);
    // Right is compared with the waiting up, not with the current direction, and so replaces it.
    controller._updateDirection(_Direction.right);
    expect(controller._nextDirection).toBe(_Direction.right);
    await controller._updateGame();
    expect(controller._snake[0]).toEqual({ x: 7, y: 10 });
  });

  it('up then left within one tick turns onto the second cell and ends the game', async () => {
    const { controller, haptics, timeouts } = game();
    controller._startGame();
    controller._updateDirection(_Direction.up);
    // Left is accepted because the waiting turn is up, although the snake has not yet moved up.
    controller._updateDirection(_Direction.left);
    expect(controller._nextDirection).toBe(_Direction.left);
    // Only left is applied: the head at (6, 10) would enter (5, 10), its own second cell. The
    // crash is found before the head is added, so the snake keeps its place and its length.
    await controller._updateGame();
    expect(controller._isGameOver).toBe(true);
    expect(controller._snake[0]).toEqual({ x: 6, y: 10 });
    expect(haptics).toEqual(['heavy']);
    // A crashed game still counts as playing until the fade callback runs, which keeps the overlay
    // away from the crash.
    expect(controller._isPlaying).toBe(true);
    timeouts.forEach((fire) => fire());
    expect(controller._isPlaying).toBe(false);
    // The final board stays behind the overlay.
    expect(controller._snake).toHaveLength(3);
  });

  it.each([
    [{ type: 'keydown', key: 'ArrowUp' }, _Direction.up],
    [{ type: 'keydown', key: 'w' }, _Direction.up],
    [{ type: 'keydown', key: 'S' }, _Direction.down],
    [{ type: 'keydown', key: 'a' }, _Direction.left],
    [{ type: 'keydown', key: 'ArrowRight' }, _Direction.right],
    [{ type: 'keydown', key: 'ArrowUp', repeat: true }, null],
    [{ type: 'keyup', key: 'ArrowUp' }, null],
    [{ type: 'keydown', key: 'x' }, null],
  ])('key %o steers %s', (event, direction) => {
    expect(directionOfKey(event)).toBe(direction);
  });

  // The threshold of 15 itself counts as a swipe. On an exact diagonal neither axis is longer, and
  // the vertical direction is taken.
  it.each([
    [{ x: 14, y: 0 }, null],
    [{ x: 0, y: -14.9 }, null],
    [{ x: 15, y: 0 }, _Direction.right],
    [{ x: -20, y: 5 }, _Direction.left],
    [{ x: 20, y: 20 }, _Direction.down],
    [{ x: -20, y: -20 }, _Direction.up],
  ])('a drag by %o gives %s', (delta, direction) => {
    expect(swipeDirection({ x: 100, y: 100 }, { x: 100 + delta.x, y: 100 + delta.y })).toBe(
      direction,
    );
  });

  it('one continuous drag steers several times, each turn measured from the last', () => {
    const { controller } = game();
    controller._startGame();
    controller.dragStart({ x: 0, y: 0 });
    controller.dragUpdate({ x: 20, y: 20 });
    expect(controller._nextDirection).toBe(_Direction.down);
    // From the last turn at (20, 20) this is a move of (10, 5), about 11.2 long and too short.
    // Measured from (0, 0) it would have steered right.
    controller.dragUpdate({ x: 30, y: 25 });
    expect(controller._nextDirection).toBe(_Direction.down);
    controller.dragUpdate({ x: 0, y: 22 });
    expect(controller._nextDirection).toBe(_Direction.left);
  });
});

describe('best score', () => {
  // Order matters here: the best must be loaded before the start, which remembers it for the
  // record check, and the score set after the start, which resets it to 0. Up then left forces the
  // crash. Awaiting the tick also awaits the save, but the fade callback is still pending on
  // return.
  async function crashWithScore(highscore: number | undefined, score: number) {
    const g = game({ highscore });
    await g.controller._loadHighscore();
    g.controller._startGame();
    g.controller._score = score;
    g.controller._updateDirection(_Direction.up);
    g.controller._updateDirection(_Direction.left);
    await g.controller._updateGame();
    return g;
  }

  // With nothing stored the best counts as 0, so a score of 0 writes nothing and the key stays
  // absent.
  it.each([
    [undefined, 0, 0, undefined],
    [30, 30, 30, 30],
    [30, 40, 40, 40],
    [undefined, 10, 10, 10],
  ])('stored %s, scored %s: BEST shows %s, stored %s', async (stored, score, best, written) => {
    const { controller, prefs } = await crashWithScore(stored, score);
    expect(controller._highScore).toBe(best);
    expect(prefs.values.get('snakeHighscore_v2')).toBe(written);
  });

  it.each([
    [undefined, 0, 'Spiel vorbei: 0 Punkte.'],
    [50, 30, 'Spiel vorbei: 30 Punkte.'],
    [30, 30, 'Spiel vorbei: 30 Punkte.'],
    [30, 50, 'Spiel vorbei: 50 Punkte. Neuer Rekord: 50 Punkte.'],
  ])('stored %s, scored %s: the returning overlay announces %j', async (stored, score, said) => {
    const { controller, timeouts } = await crashWithScore(stored, score);
    // Nothing while the crash shows, then the end once the overlay is back.
    expect(controller.announcement).toBe('');
    timeouts.forEach((fire) => fire());
    expect(controller.announcement).toBe(said);
    controller._startGame();
    expect(controller.announcement).toBe('');
  });

  it('an equal score does not rewrite the stored best', async () => {
    const g = game({ highscore: 30 });
    // Writes are counted because storing 30 over 30 would leave no trace in the value.
    let writes = 0;
    const setInt = g.prefs.setInt.bind(g.prefs);
    g.prefs.setInt = async (key, value) => {
      writes++;
      return setInt(key, value);
    };
    await g.controller._loadHighscore();
    g.controller._score = 30;
    await g.controller._saveHighscore();
    expect(writes).toBe(0);
  });
});

describe('painter colours', () => {
  // In these rows a playing snake changes colour with t at full alpha, while a crashed one is
  // white and fades: t = 2/3 leaves a third of 255, which is 85.
  it.each([
    [0, false, [0x2d, 0xd4, 0xbf, 255]],
    [0.5, false, [0x1d, 0xb4, 0xa4, 255]],
    [0, true, [255, 255, 255, 255]],
    [0.5, true, [255, 255, 255, 128]],
    [2 / 3, true, [255, 255, 255, 85]],
  ])('at t=%s (crashed %s) the cell is %o', (t, crashed, colour) => {
    expect(snakeColour(t, crashed)).toEqual(colour);
  });
});
