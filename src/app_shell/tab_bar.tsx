/*
 * Draws the bottom tab bar and turns presses, drags and keys into callbacks. The parent owns the
 * selection and the highlight's position and passes them in as props; only the state of the
 * current press is kept here, in refs, so tracking it causes no render. A press becomes a drag
 * after a short horizontal movement and then reports start, steps and end, while a press that
 * stays short ends as an ordinary click on a cell.
 */
import { useRef, type KeyboardEvent, type PointerEvent, type ReactElement } from 'react';
import {
  calendar,
  calendarOutline,
  newspaper,
  newspaperOutline,
  notifications,
  notificationsOutline,
  statsChart,
  statsChartOutline,
  time,
  timeOutline,
} from 'ionicons/icons';
import { highlightOffset, TAB_COUNT, type TabBarGeometry } from './tab_bar_geometry';

export interface TabDefinition {
  label: string;
  /** Accessible name; starts with the visible label. */
  accessibleLabel: string;
  icon: string;
  activeIcon: string;
}

/**
 * The position in this list is the tab index used everywhere, for example 1 for the calendar and 3
 * for GISY when a notification opens the app. The length has to agree with TAB_COUNT, which the
 * key handling wraps around.
 */
export const TABS: readonly TabDefinition[] = [
  { label: 'Now', accessibleLabel: 'Now, Übersicht', icon: timeOutline, activeIcon: time },
  {
    label: 'Planer',
    accessibleLabel: 'Planer, Stundenplan',
    icon: calendarOutline,
    activeIcon: calendar,
  },
  {
    label: 'Leistung',
    accessibleLabel: 'Leistung, Noten und Absenzen',
    icon: statsChartOutline,
    activeIcon: statsChart,
  },
  {
    label: 'GISY',
    accessibleLabel: 'GISY, Mitteilungen',
    icon: notificationsOutline,
    activeIcon: notifications,
  },
  {
    label: 'Intranet',
    accessibleLabel: 'Intranet, Beiträge',
    icon: newspaperOutline,
    activeIcon: newspaper,
  },
];

const SVG_PREFIX = 'data:image/svg+xml;utf8,';

/** The icon set's own markup inline, so it takes the label's colour. */
function TabIcon(props: { icon: string }): ReactElement {
  // An icon without exactly this prefix yields an empty span. The rest is inserted as HTML without
  // any decoding, so `icon` must be markup from the icon set and not outside text.
  const markup = props.icon.startsWith(SVG_PREFIX) ? props.icon.slice(SVG_PREFIX.length) : '';
  return (
    <span className="tab-icon" aria-hidden="true" dangerouslySetInnerHTML={{ __html: markup }} />
  );
}

/** A horizontal movement this long turns a press into a drag. */
const DRAG_SLOP_PX = 8;

export interface TabBarProps {
  geometry: TabBarGeometry;
  selectedIndex: number;
  /** Where the highlight is, in tab widths. */
  position: number;
  isDragging: boolean;
  /**
   * Called for clicks and for the navigation keys, also when the tab is already selected.
   */
  onTap(index: number): void;
  onDragStart(): void;
  /**
   * `dx` is the distance in pixels since the previous report, not since the start of the drag.
   */
  onDragUpdate(dx: number): void;
  /**
   * Follows every onDragStart whose pointer is released or cancelled; a cancelled drag is not told
   * apart.
   */
  onDragEnd(): void;
  panelId(index: number): string;
  tabId(index: number): string;
}

export function TabBar(props: TabBarProps): ReactElement {
  const { geometry } = props;
  const pointer = useRef<{ id: number; startX: number; lastX: number; dragging: boolean } | null>(
    null,
  );
  const suppressClick = useRef(false);
  const tabs = useRef<(HTMLButtonElement | null)[]>([]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Only the primary button starts a press, and while one pointer is down a second finger is
    // ignored.
    if (event.button !== 0 || pointer.current) return;
    pointer.current = {
      id: event.pointerId,
      startX: event.clientX,
      lastX: event.clientX,
      dragging: false,
    };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const p = pointer.current;
    if (!p || p.id !== event.pointerId) return;
    if (!p.dragging) {
      // Pressed at 100, a move to 107 is 7 px and does nothing. A move to 109 starts the drag and
      // resets lastX to 109, so the 9 px covered so far are not reported and the highlight does
      // not jump. A further move to 115 reports 6.
      if (Math.abs(event.clientX - p.startX) < DRAG_SLOP_PX) return;
      p.dragging = true;
      p.lastX = event.clientX;
      // Capturing keeps the moves and the release coming to the bar when the pointer leaves it.
      // The optional call allows for environments that lack the method.
      event.currentTarget.setPointerCapture?.(event.pointerId);
      props.onDragStart();
      return;
    }
    const dx = event.clientX - p.lastX;
    p.lastX = event.clientX;
    if (dx !== 0) props.onDragUpdate(dx);
  };
  const finish = (event: PointerEvent<HTMLDivElement>) => {
    const p = pointer.current;
    if (!p || p.id !== event.pointerId) return;
    pointer.current = null;
    if (!p.dragging) return;
    // The flag is reset by a timer rather than by the click, since a cancelled drag brings no
    // click and the next real tap would otherwise be swallowed.
    suppressClick.current = true;
    // The click that follows a drag lands on some cell; it must not select that cell.
    setTimeout(() => (suppressClick.current = false), 0);
    props.onDragEnd();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    let next: number | null = null;
    // Both arrows wrap around. Adding TAB_COUNT - 1 steps left without going negative: with five
    // tabs, index 0 gives (0 + 4) % 5 = 4, the last tab.
    if (event.key === 'ArrowRight') next = (index + 1) % TAB_COUNT;
    else if (event.key === 'ArrowLeft') next = (index + TAB_COUNT - 1) % TAB_COUNT;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = TAB_COUNT - 1;
    // Other keys keep their default, so Enter and Space still click the focused button.
    if (next === null) return;
    event.preventDefault();
    // Selection moves together with the focus; no second key press is needed to open the tab.
    props.onTap(next);
    tabs.current[next]?.focus();
  };

  const inset = geometry.highlightInset;
  return (
    // The page's navigation landmark, so that screen readers list the bar among the regions.
    <nav>
      <div
        className="tab-bar"
        role="tablist"
        aria-label="Hauptnavigation"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={finish}
        onPointerCancel={finish}
        style={{
          width: geometry.innerWidth,
          height: geometry.height,
          bottom: geometry.margin,
          borderRadius: geometry.radius,
          borderWidth: geometry.border,
        }}
      >
        <div
          className={props.isDragging ? 'tab-highlight dragging' : 'tab-highlight'}
          aria-hidden="true"
          style={{
            width: Math.max(0, geometry.cellWidth - 2 * inset),
            height: geometry.height - 2 * inset,
            top: inset,
            left: inset,
            transform: `translateX(${highlightOffset(props.position, geometry)}px)`,
          }}
        />
        {TABS.map((tab, index) => {
          const active = index === props.selectedIndex;
          return (
            <button
              key={tab.label}
              ref={(element) => {
                // React passes null when the button is removed, which clears the slot; the focus
                // call above therefore uses `?.`.
                tabs.current[index] = element;
              }}
              type="button"
              role="tab"
              id={props.tabId(index)}
              aria-controls={props.panelId(index)}
              aria-selected={active}
              aria-label={tab.accessibleLabel}
              className={active ? 'tab-cell active' : 'tab-cell'}
              style={{ width: geometry.cellWidth, height: geometry.height }}
              onClick={() => {
                if (!suppressClick.current) props.onTap(index);
              }}
              onKeyDown={(event) => onKeyDown(event, index)}
            >
              <TabIcon icon={active ? tab.activeIcon : tab.icon} />
              <span className="tab-label">{tab.label}</span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}
