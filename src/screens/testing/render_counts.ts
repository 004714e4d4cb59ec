import type { ReactNode } from 'react';

/** Renders of each component that `counted` stands in for, by its name, since a test cleared them. */
export const renders: Record<string, number> = {};

/**
 * The module with its component `name` drawn through a stand-in that counts each render and then
 * renders the real one, hooks and all; for a jest.mock factory.
 */
export function counted<M extends object>(actual: M, name: keyof M & string): M {
  const Real = actual[name] as (props: object) => ReactNode;
  const Counted = (props: object) => {
    renders[name] = (renders[name] ?? 0) + 1;
    return Real(props);
  };
  return { ...actual, [name]: Counted };
}

export function clearRenders(): void {
  for (const name of Object.keys(renders)) renders[name] = 0;
}
