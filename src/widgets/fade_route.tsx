import type { ReactElement, ReactNode } from 'react';
import './fade_route.css';

/** A pushed screen that fades in (ease in and out, 500 ms by default). */
export function FadeRoute(props: { children: ReactNode; durationMs?: number }): ReactElement {
  return (
    <div className="fade-route" style={{ animationDuration: `${props.durationMs ?? 500}ms` }}>
      {props.children}
    </div>
  );
}
