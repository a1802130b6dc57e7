// Diagnostics records that could not be sent wait under one storage key that every page of
// an origin shares: saved pages and the companion append, the start page and the companion
// deliver. The newest records are kept when it grows too long.

export const DIAG_QUEUE_KEY = 'qv_diag_q';
export const DIAG_QUEUE_MAX = 200;
