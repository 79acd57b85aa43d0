/*
 * Gives a component its element's width as state, measured after mounting and again on resizing.
 */
import { useEffect, useState, type RefObject } from 'react';

/** The element's width, followed as it changes (the window's until it is measured). */
export function useElementWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 0 : window.innerWidth));
  useEffect(() => {
    const element = ref.current;
    // A missing element or a width of 0, as when it is not laid out, falls back to the window's
    // width.
    const measure = () => setWidth(element?.clientWidth || window.innerWidth);
    measure();
    if (typeof ResizeObserver === 'undefined' || !element) {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}
