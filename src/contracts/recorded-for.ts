// The account a page records for, sent with what it delivers, and the server's answer when
// the session now belongs to someone else: another walker may have signed in on the same
// browser since the page was loaded, and an entry stored under that account would be lost to
// its own walker. The answer is a 409 that clients keep and retry.

/** Request header naming the account an entry was recorded for. */
export const RECORDED_FOR_HEADER = 'X-Selvara-Account';
/** The `code` of the refusal: every entry of that account would get the same answer now. */
export const OTHER_ACCOUNT = 'other_account';
