/** The route the platform asks for at start: phones have no starting location. */
export function initialLocation(): string | null {
  return null;
}

/** Shows the current route's name where the platform shows locations: nowhere on the phones. */
export function showLocation(_name: string): void {}
