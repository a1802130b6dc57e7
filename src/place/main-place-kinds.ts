// Page entry of the feedback kinds table, read by the place card and the companion.
import { pageWindow } from '../shared/page-window';
import { NOTE_KINDS } from './kinds';

// Published once per page: the companion script loads it before the card, and older saved pages name it.
const w = pageWindow();
if (!w.__qvNoteKinds) w.__qvNoteKinds = NOTE_KINDS.map((k) => ({ ...k }));
