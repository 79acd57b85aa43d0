import { useRef, type KeyboardEvent } from 'react';

/**
 * The option an arrow key moves to in a radio group: the next or previous one, round the end,
 * Home and End to the first and last. Null for any other key.
 */
export function radioKeyTarget(key: string, index: number, count: number): number | null {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (index + 1) % count;
    case 'ArrowLeft':
    case 'ArrowUp':
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/**
 * Keyboard of a radio group as screen readers announce it: one Tab stop (the checked option),
 * and the arrow keys move the choice and the focus along the options.
 */
export function useRadioGroup(count: number, checked: number, onChoose: (index: number) => void) {
  const buttons = useRef<Array<HTMLElement | null>>([]);
  return (index: number) => ({
    ref: (element: HTMLElement | null) => {
      buttons.current[index] = element;
    },
    tabIndex: index === (checked >= 0 ? checked : 0) ? 0 : -1,
    onKeyDown: (event: KeyboardEvent) => {
      const target = radioKeyTarget(event.key, index, count);
      if (target === null) return;
      event.preventDefault();
      onChoose(target);
      buttons.current[target]?.focus();
    },
  });
}
