// Page entry of the feedback kinds table, read by the place card and the companion.
import { NOTE_KINDS } from './kinds';

(window as unknown as { __qvNoteKinds?: unknown }).__qvNoteKinds = NOTE_KINDS.map((k) => ({ ...k }));
