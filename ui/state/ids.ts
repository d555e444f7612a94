// Identifiers shared by the whole page.

/** A fresh identifier: base-36 random digits followed by the base-36 time in milliseconds. */
export function makeId(): string {
  const random = Math.random().toString(36).slice(2);
  return random + Date.now().toString(36);
}
