import { createHash, randomBytes } from 'node:crypto';

/** An opaque secret for a cookie or bearer header. */
export const newSecret = (): string => randomBytes(32).toString('base64url');

/** What the database keeps of a secret: a leaked table yields no usable credential. */
export const secretHash = (secret: string): string => createHash('sha256').update(secret).digest('base64url');
