// Client ids of what the walker writes: the server stores an item once per id, so one id
// stays with its item through every retry.
export function clientId(crypto: { randomUUID?: () => string } | null | undefined, now: number): string {
  try {
    if (crypto && typeof crypto.randomUUID === 'function') return String(crypto.randomUUID());
  } catch {
    /* falls back below */
  }
  return `${now}-${Math.floor(Math.random() * 0xffffffff).toString(16)}`;
}
