/**
 * The hidden snake game: a 20 × 20 board whose edges wrap, a 150 ms tick, steering by keys and
 * swipes, and the best score kept in the preferences.
 */
import { errorText, log } from '../log';
import type { PreferencesStore } from '../platform/preferences';
import { readPreference, writePreference } from '../services/preference_keys';

export const BOARD_SIZE = 20;
export const TICK_MS = 150;
export const CRASH_FADE_MS = 600;
export const SWIPE_THRESHOLD = 15;
export const FOOD_POINTS = 10;

/** In this order, as the enumeration's members. */
export enum _Direction {
  up,
  down,
  left,
  right,
}

export interface Cell {
  readonly x: number;
  readonly y: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

const OPPOSITE: Readonly<Record<_Direction, _Direction>> = {
  [_Direction.up]: _Direction.down,
  [_Direction.down]: _Direction.up,
  [_Direction.left]: _Direction.right,
  [_Direction.right]: _Direction.left,
};

const STEP: Readonly<Record<_Direction, Point>> = {
  [_Direction.up]: { x: 0, y: -1 },
  [_Direction.down]: { x: 0, y: 1 },
  [_Direction.left]: { x: -1, y: 0 },
  [_Direction.right]: { x: 1, y: 0 },
};

const KEYS: Readonly<Record<string, _Direction>> = {
  ArrowUp: _Direction.up,
  w: _Direction.up,
  W: _Direction.up,
  ArrowDown: _Direction.down,
  s: _Direction.down,
  S: _Direction.down,
  ArrowLeft: _Direction.left,
  a: _Direction.left,
  A: _Direction.left,
  ArrowRight: _Direction.right,
  d: _Direction.right,
  D: _Direction.right,
};

const wrap = (value: number) => (value + BOARD_SIZE) % BOARD_SIZE;

/** The cell one step from `cell` in `direction`, entering the opposite edge when it leaves one. */
export function movedCell(cell: Cell, direction: _Direction): Cell {
  const step = STEP[direction];
  return { x: wrap(cell.x + step.x), y: wrap(cell.y + step.y) };
}

/** The direction of a drag from `from` to `to`, or null below the swipe threshold. */
export function swipeDirection(from: Point, to: Point): _Direction | null {
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  if (Math.hypot(dx, dy) < SWIPE_THRESHOLD) return null;
  if (Math.abs(dx) > Math.abs(dy)) return dx > 0 ? _Direction.right : _Direction.left;
  return dy > 0 ? _Direction.down : _Direction.up;
}

/** The key-down events that steer; repeats of a held key and releases do not. */
export function directionOfKey(event: {
  type: string;
  key: string;
  repeat?: boolean;
}): _Direction | null {
  if (event.type !== 'keydown' || event.repeat) return null;
  return KEYS[event.key] ?? null;
}

/** What a screen reader hears once a game has ended and the start overlay is back. */
export function endOfGameAnnouncement(score: number, newBest: boolean): string {
  const end = `Spiel vorbei: ${score} Punkte.`;
  return newBest ? `${end} Neuer Rekord: ${score} Punkte.` : end;
}

export interface EasterEggHooks {
  openPreferences(): Promise<PreferencesStore>;
  /** A uniform integer from 0 to bound − 1, from a freshly created generator. */
  randomInt(bound: number): number;
  haptic(style: 'light' | 'heavy'): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Takes the keyboard focus (at opening and at each start). */
  focus(): void;
  isMounted(): boolean;
  changed(): void;
}

export interface EasterEggState {
  readonly _snake: readonly Cell[];
  readonly _food: Cell;
  readonly _direction: _Direction;
  readonly _nextDirection: _Direction | null;
  readonly _isPlaying: boolean;
  readonly _isGameOver: boolean;
  readonly _score: number;
  readonly _highScore: number;
}

export class EasterEggController implements EasterEggState {
  _snake: Cell[] = [];
  _food: Cell = { x: 0, y: 0 };
  _direction = _Direction.right;
  _nextDirection: _Direction | null = null;
  _isPlaying = false;
  _isGameOver = false;
  _score = 0;
  _highScore = 0;
  _swipeStart: Point | null = null;
  private _timer: unknown = null;
  private _fadeTimer: unknown = null;
  private _bestAtStart = 0;

  constructor(private readonly _hooks: EasterEggHooks) {}

  async _loadHighscore(): Promise<void> {
    const stored = readPreference(await this._hooks.openPreferences(), 'snakeHighscore');
    if (!this._hooks.isMounted()) return;
    this._highScore = stored ?? 0;
    this._hooks.changed();
  }

  _startGame(): void {
    this._bestAtStart = this._highScore;
    this._score = 0;
    this._direction = _Direction.right;
    this._nextDirection = null;
    this._isGameOver = false;
    this._snake = [
      { x: 6, y: 10 },
      { x: 5, y: 10 },
      { x: 4, y: 10 },
    ];
    this._isPlaying = true;
    this._spawnFood();
    this._hooks.focus();
    this._stopTimer();
    this._timer = this._hooks.setInterval(() => void this._updateGame(), TICK_MS);
    this._hooks.changed();
  }

  _spawnFood(): void {
    // A full board has no free cell; the last food stays where it is (the game goes on until
    // the snake bites itself).
    if (this._snake.length >= BOARD_SIZE * BOARD_SIZE) return;
    let cell: Cell;
    do {
      cell = { x: this._hooks.randomInt(BOARD_SIZE), y: this._hooks.randomInt(BOARD_SIZE) };
    } while (this._isOnSnake(cell));
    this._food = cell;
  }

  async _updateGame(): Promise<void> {
    if (!this._isPlaying || this._isGameOver) return;
    if (this._nextDirection !== null) {
      this._direction = this._nextDirection;
      this._nextDirection = null;
    }
    const head = movedCell(this._snake[0], this._direction);
    if (this._isOnSnake(head)) {
      await this._endGame();
      return;
    }
    this._snake.unshift(head);
    if (head.x === this._food.x && head.y === this._food.y) {
      this._score += FOOD_POINTS;
      this._spawnFood();
      this._hooks.haptic('light');
    } else {
      this._snake.pop();
    }
    this._hooks.changed();
  }

  async _endGame(): Promise<void> {
    this._stopTimer();
    // The crash shows at once; the score is written behind it.
    const saving = this._saveHighscore();
    this._hooks.haptic('heavy');
    this._isGameOver = true;
    this._hooks.changed();
    this._fadeTimer = this._hooks.setTimeout(() => {
      this._fadeTimer = null;
      if (!this._hooks.isMounted()) return;
      this._isPlaying = false;
      this._hooks.changed();
    }, CRASH_FADE_MS);
    try {
      await saving;
    } catch (error) {
      log('Snake: Highscore konnte nicht gespeichert werden: ' + errorText(error));
    }
  }

  async _saveHighscore(): Promise<void> {
    if (this._score <= this._highScore) return;
    const score = this._score;
    await writePreference(await this._hooks.openPreferences(), 'snakeHighscore', score);
    this._highScore = Math.max(this._highScore, score);
    this._hooks.changed();
  }

  /** The end of the last game while its overlay shows, else empty (nothing to announce). */
  get announcement(): string {
    if (this._isPlaying || !this._isGameOver) return '';
    // The best counts as new once it is written, as "BEST" shows it.
    const newBest = this._score > this._bestAtStart && this._highScore === this._score;
    return endOfGameAnnouncement(this._score, newBest);
  }

  _updateDirection(direction: _Direction): void {
    const reference = this._nextDirection ?? this._direction;
    if (direction === OPPOSITE[reference]) return;
    this._nextDirection = direction;
  }

  /** True when the key steered (the screen then keeps the browser from scrolling). */
  _handleKeyEvent(event: { type: string; key: string; repeat?: boolean }): boolean {
    const direction = directionOfKey(event);
    if (direction === null) return false;
    this._updateDirection(direction);
    return true;
  }

  dragStart(at: Point): void {
    this._swipeStart = at;
  }

  dragUpdate(at: Point): void {
    if (!this._swipeStart) return;
    const direction = swipeDirection(this._swipeStart, at);
    if (direction === null) return;
    this._updateDirection(direction);
    this._swipeStart = at;
  }

  dragEnd(): void {
    this._swipeStart = null;
  }

  /** Closing the screen: no timer survives it. */
  dispose(): void {
    this._stopTimer();
    if (this._fadeTimer !== null) this._hooks.clearTimeout(this._fadeTimer);
    this._fadeTimer = null;
  }

  private _stopTimer(): void {
    if (this._timer !== null) this._hooks.clearInterval(this._timer);
    this._timer = null;
  }

  private _isOnSnake(cell: Cell): boolean {
    return this._snake.some((part) => part.x === cell.x && part.y === cell.y);
  }
}
