import type { ReactElement, ReactNode } from 'react';

/** A page that shows only its title, for screens that have not been built yet. */
export function PlaceholderPage(props: { title: string; children?: ReactNode }): ReactElement {
  return (
    <main className="placeholder-page">
      <h1>{props.title}</h1>
      {props.children}
    </main>
  );
}
