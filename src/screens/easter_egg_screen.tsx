/*
 * Shows the snake game and ties its controller to React, the browser and the platform. The
 * controller lives in a ref and changes its own fields; its `changed` hook forces a render, which
 * reads those fields again and repaints the canvas. Keys and pointer drags go in as steering, and
 * the start button begins a game. Effects move the focus, speak the result and stop the
 * controller's timers when the screen closes.
 */
import { IonIcon, IonPage } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import {
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type KeyboardEvent,
  type RefObject,
  type PointerEvent,
  type ReactElement,
} from 'react';
import { useMounted } from '../lifecycle';
import { useNavigator } from '../navigation';
import { platform } from '../platform';
import { EasterEggController, _Direction } from './easter_egg_controller';
import { _ModernSnakePainter } from './snake_painter';
import './easter_egg_screen.css';

const BOARD_MARGIN = 24;
/** The end of a game is spoken a moment after the focus lands on "START GAME": a focus change
 * can cut off a screen reader's message given before it. */
const ANNOUNCE_DELAY_MS = 300;

/**
 * The controller keeps the `focus` callback of the first render and ignores later ones. That works
 * because the callback looks up the screen element when it is called.
 */
function useController(focus: () => void): EasterEggController {
  const mounted = useMounted();
  // The number itself is not used; raising it makes React render, since it cannot see changes
  // inside the controller.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<EasterEggController | null>(null);
  if (!ref.current) {
    ref.current = new EasterEggController({
      openPreferences: () => platform().preferences.open(),
      randomInt: (bound) => Math.floor(Math.random() * bound),
      // A failed vibration is swallowed so that it neither disturbs the game nor surfaces as an
      // unhandled rejection.
      haptic: (style) =>
        void platform()
          .haptics.impact(style)
          .catch(() => undefined),
      setInterval: (callback, ms) => setInterval(callback, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      focus,
      isMounted: mounted.isMounted,
      // Saving the best score can finish after the screen has closed; no render is asked for then.
      changed: () => mounted.isMounted() && rebuild(),
    });
  }
  return ref.current;
}

/** The largest square that fits the board's area, less its margin on every side. */
function useBoardSize(area: RefObject<HTMLDivElement | null>): number {
  const [size, setSize] = useState(0);
  // Measures before the browser paints, so the board does not first appear with size 0.
  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      // An area of 400 × 600 gives 400 − 48 = 352. One narrower than 48 would go negative and is
      // held at 0, which the painting effect skips.
      setSize(Math.max(0, Math.floor(Math.min(width, height) - 2 * BOARD_MARGIN)));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [area]);
  return size;
}

/** The hidden snake game, with its own dark look whatever the app's theme. */
export function EasterEggScreen(): ReactElement {
  const navigator = useNavigator();
  const screenRef = useRef<HTMLDivElement>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const startRef = useRef<HTMLButtonElement>(null);
  const game = useController(() => screenRef.current?.focus({ preventScroll: true }));
  const size = useBoardSize(areaRef);

  // The focus goes to the screen at opening because its key handler only hears keys pressed inside
  // it. `game` stays the same object between renders, so loading is not repeated for each tick. If
  // loading fails, the best stays at 0.
  useEffect(() => {
    screenRef.current?.focus({ preventScroll: true });
    void game._loadHighscore().catch(() => undefined);
    return () => game.dispose();
  }, [game]);

  // After a crash the overlay comes back: the next game is one Enter or Space away, unless the
  // player has moved the focus elsewhere (to "Zurück", say).
  const overlayAfterCrash = !game._isPlaying && game._isGameOver;
  useEffect(() => {
    // False before the first game too, so opening the screen leaves the focus on the screen
    // itself.
    if (!overlayAfterCrash) return;
    const active = document.activeElement;
    if (active === screenRef.current || active === document.body || active === null)
      startRef.current?.focus({ preventScroll: true });
  }, [overlayAfterCrash]);

  const announcement = game.announcement;
  const [spoken, setSpoken] = useState('');
  useEffect(() => {
    if (!announcement) return;
    const timer = setTimeout(() => setSpoken(announcement), ANNOUNCE_DELAY_MS);
    // Runs when a new game empties the announcement or when its text changes, for example because
    // the record was saved late. Clearing the status matters when two games end with the same
    // score: without the empty text between them, the second result would be no change to
    // announce.
    return () => {
      clearTimeout(timer);
      setSpoken('');
    };
  }, [announcement]);

  // Every rebuild repaints the board.
  useEffect(() => {
    // This effect has no dependency list because the controller alters the snake's array in place;
    // a comparison would find the same array and skip the repaint.
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx || size === 0) return;
    const ratio = window.devicePixelRatio || 1;
    // At size 352 and ratio 2 the canvas holds 704 pixels a side, shown at 352. Setting the width
    // clears the canvas and resets its state, so it is done only when the value changes.
    if (canvas.width !== Math.round(size * ratio)) {
      canvas.width = Math.round(size * ratio);
      canvas.height = Math.round(size * ratio);
    }
    // Replaces the old transform, so the scale does not build up from one repaint to the next; the
    // painter can work in CSS pixels.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    _ModernSnakePainter(ctx, size, {
      snake: game._snake,
      food: game._food,
      direction: game._direction,
      isGameOver: game._isGameOver,
    });
  });

  const keyDown = (event: KeyboardEvent) => {
    // Only keys that steered lose their default action, so Enter and Space still press the focused
    // button. A turn made before the start is dropped when `_startGame` clears the waiting
    // direction.
    if (game._handleKeyEvent({ type: 'keydown', key: event.key, repeat: event.repeat }))
      event.preventDefault();
  };
  // Window coordinates are enough, since a swipe uses only the difference between two points.
  const point = (event: PointerEvent) => ({ x: event.clientX, y: event.clientY });
  const pointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Captured only on the board itself: a capture would take the start button's click away.
    if (event.target === canvasRef.current)
      event.currentTarget.setPointerCapture?.(event.pointerId);
    // Until a start point is set `dragUpdate` returns at once, so a mouse merely hovering over the
    // board does not steer. Releasing or cancelling the pointer clears the point again.
    game.dragStart(point(event));
  };

  // During the crash fade the game is both over and playing: the board's state therefore tests for
  // the crash first, and the overlay waits for playing to end. The status paragraph stays in the
  // page even when empty, so that a screen reader notices its text change.
  return (
    <IonPage className="easter-egg-screen">
      <div
        ref={screenRef}
        className="snake-screen"
        tabIndex={-1}
        onKeyDown={keyDown}
        aria-label="Snake"
        role="application"
      >
        <header className="snake-header">
          <button
            type="button"
            className="snake-back"
            aria-label="Zurück"
            onClick={() => navigator.pop()}
          >
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
          <div className="snake-card snake-card-score">
            <span className="snake-card-label">SCORE</span>
            <span className="snake-card-value" data-testid="snake-score">
              {game._score}
            </span>
          </div>
          <div className="snake-card snake-card-best">
            <span className="snake-card-label">BEST</span>
            <span className="snake-card-value" data-testid="snake-best">
              {game._highScore}
            </span>
          </div>
        </header>
        <div ref={areaRef} className="snake-area">
          <div
            className="snake-board"
            data-direction={_Direction[game._direction]}
            data-state={game._isGameOver ? 'crashed' : game._isPlaying ? 'playing' : 'ready'}
            style={{ width: size, height: size }}
            onPointerDown={pointerDown}
            onPointerMove={(event) => game.dragUpdate(point(event))}
            onPointerUp={() => game.dragEnd()}
            onPointerCancel={() => game.dragEnd()}
          >
            <canvas
              ref={canvasRef}
              className="snake-canvas"
              style={{ width: size, height: size }}
              role="img"
              aria-label={`Spielfeld, ${game._snake.length} Felder lang`}
            />
            {!game._isPlaying && (
              <div className="snake-overlay">
                <h1 className="snake-title">S N A K E</h1>
                <p className="snake-subtitle">Minimal Zen Edition</p>
                <button
                  ref={startRef}
                  type="button"
                  className="snake-start"
                  onClick={() => game._startGame()}
                >
                  START GAME
                </button>
              </div>
            )}
          </div>
        </div>
        <p className="snake-footer">SWIPE TO CONTROL • BE THE SNAKE</p>
        <p className="visually-hidden" role="status">
          {spoken}
        </p>
      </div>
    </IonPage>
  );
}
