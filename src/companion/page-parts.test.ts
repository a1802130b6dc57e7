// @vitest-environment happy-dom
// The companion bundle carries the page's other scripts; on a saved page of an older version
// their separate scripts have run first, and what they published must stay the only copy.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const w = window as unknown as Record<string, unknown>;
const PARTS = [
  ['photo reader', '../exif/main', 'QVExif'],
  ['feedback kinds', '../place/main-place-kinds', '__qvNoteKinds'],
  ['place card', '../place/main', 'QVPlace'],
  ['live positions', '../live/main-live-actors', 'QVLiveActors'],
] as const;

beforeEach(() => {
  vi.resetModules();
  for (const [, , name] of PARTS) delete w[name];
});

describe('page parts in the companion bundle', () => {
  it.each(PARTS)('the %s publishes its object on a page without it', async (_n, entry, name) => {
    await import(entry);
    expect(w[name]).toBeTruthy();
  });

  it.each(PARTS)('the %s keeps what a separate script published first', async (_n, entry, name) => {
    const first = { first: true };
    w[name] = first;
    await import(entry);
    expect(w[name]).toBe(first);
  });
});
