// The one source of "now", so tests can pin day boundaries and time zones.

let source: () => Date = () => new Date();

export function now(): Date {
  return source();
}

/** Replaces the clock (tests); call with no argument to go back to the system clock. */
export function setClock(clock?: () => Date): void {
  source = clock ?? (() => new Date());
}
