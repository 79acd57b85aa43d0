/*
 * Keeps the tab bar's state in a pure reducer: a tap selects at once, while a drag moves a
 * fractional position and leaves the selection alone until it ends. Updates and ends count only
 * after `dragStart`; rounding and clamping are left to the geometry functions.
 */
import { dragEndIndex, dragPositionAfter, TAB_COUNT } from './tab_bar_geometry';

export interface TabState {
  _selectedIndex: number;
  _dragPosition: number;
  _isDragging: boolean;
}

export type TabAction =
  | { type: 'tap'; index: number }
  | { type: 'dragStart' }
  | { type: 'dragUpdate'; dx: number; cellWidth: number }
  | { type: 'dragEnd' };

export const initialTabState: TabState = Object.freeze({
  _selectedIndex: 0,
  _dragPosition: 0,
  _isDragging: false,
});

/** Returns the same object when nothing changes, so React skips the redraw. */
export function tabReducer(state: TabState, action: TabAction): TabState {
  switch (action.type) {
    case 'tap':
      // `isInteger` also turns away NaN, which both range comparisons would let through.
      if (
        action.index === state._selectedIndex ||
        !Number.isInteger(action.index) ||
        action.index < 0 ||
        action.index >= TAB_COUNT
      ) {
        return state;
      }
      return { _selectedIndex: action.index, _dragPosition: action.index, _isDragging: false };
    case 'dragStart':
      // Starts from the selected tab, so the highlight does not jump when it begins to follow
      // `_dragPosition`.
      return { ...state, _isDragging: true, _dragPosition: state._selectedIndex };
    case 'dragUpdate':
      if (!state._isDragging) return state;
      // `dx` is added to the last position, so it must be the movement since the previous update,
      // not since the drag began.
      return {
        ...state,
        _dragPosition: dragPositionAfter(state._dragPosition, action.dx, action.cellWidth),
      };
    case 'dragEnd': {
      if (!state._isDragging) return state;
      const n = dragEndIndex(state._dragPosition);
      return { _selectedIndex: n, _dragPosition: n, _isDragging: false };
    }
  }
}

/** Where the highlight sits: the finger while dragging, the selected tab otherwise. */
export function highlightPosition(state: TabState): number {
  return state._isDragging ? state._dragPosition : state._selectedIndex;
}
