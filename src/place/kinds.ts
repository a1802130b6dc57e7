// The feedback kinds of a place, in display order. The page script `place-kinds` publishes
// this table as `__qvNoteKinds`; the card keeps the same table for pages without it.

export interface NoteKind {
  kind: string;
  emoji: string;
  label: string;
}

export const NOTE_KINDS: readonly NoteKind[] = [
  { kind: 'exists', emoji: '👍', label: 'Gibt es hier' },
  { kind: 'not_exists', emoji: '👎', label: 'Gibt es nicht' },
  { kind: 'open', emoji: '🟢', label: 'Offen' },
  { kind: 'closed', emoji: '🔴', label: 'Geschlossen' },
  { kind: 'stopped', emoji: '🚶', label: 'Ich war hier' },
  { kind: 'recommend', emoji: '⭐', label: 'Empfehlung' },
  { kind: 'warn', emoji: '⚠️', label: 'Warnung' },
];

/** The page's table when it is a usable list, else the built-in one. */
export function noteKinds(fromPage: unknown): readonly NoteKind[] {
  if (!Array.isArray(fromPage)) return NOTE_KINDS;
  const ok = fromPage.filter(
    (k): k is NoteKind => !!k && typeof k.kind === 'string' && typeof k.emoji === 'string' && typeof k.label === 'string',
  );
  return ok.length ? ok : NOTE_KINDS;
}
