import type { Container } from './container';

// The platform's navigation calls act on the container that is on screen.
let active: Container | undefined;

export function activateContainer(container: Container): () => void {
  active = container;
  return () => {
    if (active === container) active = undefined;
  };
}

export function activeContainer(): Container {
  if (!active) throw new Error('no page container is mounted');
  return active;
}
