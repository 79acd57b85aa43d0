export const TAB_COUNT = 5;
const LAST_TAB = TAB_COUNT - 1;

export interface TabBarGeometry {
  /** Outer width B of the bar. */
  barWidth: number;
  height: number;
  /** Distance to the left, right and bottom edge. */
  margin: number;
  radius: number;
  border: number;
  /** Width A inside the border. */
  innerWidth: number;
  /** A / 5: one tab's tap target. */
  cellWidth: number;
  highlightInset: number;
}

export function tabBarGeometry(screenWidth: number): TabBarGeometry {
  const barWidth = screenWidth > 428 ? 380 : Math.max(0, screenWidth - 48);
  const innerWidth = Math.max(0, barWidth - 2);
  return {
    barWidth,
    height: 64,
    margin: 24,
    radius: 50,
    border: 1,
    innerWidth,
    cellWidth: innerWidth / TAB_COUNT,
    highlightInset: 4,
  };
}

/** Moves the drag position by `dx` logical pixels, in tab widths, kept on the bar. */
export function dragPositionAfter(position: number, dx: number, cellWidth: number): number {
  if (cellWidth <= 0) return position;
  return Math.min(LAST_TAB, Math.max(0, position + dx / cellWidth));
}

/** The tab a drag ending at `position` selects: the nearest one, halves away from zero. */
export function dragEndIndex(position: number): number {
  const rounded = Math.sign(position) * Math.round(Math.abs(position));
  return Math.min(LAST_TAB, Math.max(0, rounded));
}

/** Horizontal offset of the highlight's cell from the bar's inner left edge. */
export function highlightOffset(position: number, geometry: TabBarGeometry): number {
  return position * geometry.cellWidth;
}
