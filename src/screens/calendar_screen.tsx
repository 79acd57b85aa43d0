// placeholder until the timetable screen lands
import type { ReactElement } from 'react';

export function CalendarScreen(): ReactElement {
  return (
    <main className="placeholder-page">
      <h1>Planer</h1>
    </main>
  );
}
