/*
 * Checks the tab bar's arithmetic and the reducer built on it. The table cases call the pure
 * functions directly; the later ones feed each state returned by `tabReducer` into the next
 * action, so tap, drag start, update and end build on one another.
 */
import { describe, expect, it } from 'vitest';
import { dragEndIndex, dragPositionAfter, tabBarGeometry } from './tab_bar_geometry';
import { highlightPosition, initialTabState, tabReducer, type TabState } from './tab_state';

describe('tabBarGeometry', () => {
  // 428 - 48 is 380, so the narrow rule meets the cap without a jump; 400 gives 352 outside, 350
  // inside and cells of 70.
  it.each([
    [1024, 380],
    [429, 380],
    [428, 380],
    [400, 352],
    [320, 272],
  ])('a screen %i wide gives a bar %i wide', (width, bar) => {
    const geometry = tabBarGeometry(width);
    expect(geometry.barWidth).toBe(bar);
    expect(geometry.innerWidth).toBe(bar - 2);
    expect(geometry.cellWidth).toBeCloseTo((bar - 2) / 5);
  });
});

describe('dragging on the bar', () => {
  // -0.5 rounds to -1 and 9 stays 9; the clamp brings them to 0 and 4.
  it.each([
    [2.5, 3],
    [2.49, 2],
    [0.5, 1],
    [3.5, 4],
    [0, 0],
    [-0.5, 0],
    [9, 4],
  ])('a drag ending at %f selects tab %i', (position, tab) => {
    expect(dragEndIndex(position)).toBe(tab);
  });

  it.each([
    [0, -500, 0],
    [4, 500, 4],
    [1, 75.6, 2],
  ])('from %f moved by %f px the position is %f', (start, dx, end) => {
    expect(dragPositionAfter(start, dx, 75.6)).toBeCloseTo(end);
  });

  it('follows the finger while dragging and lands on the nearest tab', () => {
    const cellWidth = tabBarGeometry(400).cellWidth;
    let state: TabState = tabReducer(initialTabState, { type: 'tap', index: 1 });
    state = tabReducer(state, { type: 'dragStart' });
    // A cell is 70 wide, so `dx` is 112 and position 1 becomes 2.6, which rounds to 3 on release.
    state = tabReducer(state, { type: 'dragUpdate', dx: cellWidth * 1.6, cellWidth });
    expect(state._isDragging).toBe(true);
    expect(highlightPosition(state)).toBeCloseTo(2.6);
    expect(state._selectedIndex).toBe(1);
    state = tabReducer(state, { type: 'dragEnd' });
    expect(state).toEqual({ _selectedIndex: 3, _dragPosition: 3, _isDragging: false });
  });

  it('tapping the selected tab, or an index outside the bar, keeps the same state', () => {
    const state = tabReducer(initialTabState, { type: 'tap', index: 2 });
    // `toBe` compares identity: an equal copy would fail.
    expect(tabReducer(state, { type: 'tap', index: 2 })).toBe(state);
    expect(tabReducer(state, { type: 'tap', index: 5 })).toBe(state);
  });
});
