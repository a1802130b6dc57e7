import type { FastifyRequest } from 'fastify';
import { badRequest, HttpError } from './errors.js';

export interface Upload {
  fields: Record<string, string>;
  /** The one file of the form, or null when none (or only an empty one) came. */
  file: { bytes: Buffer; declared: string } | null;
}

/**
 * Fields and the one file of a multipart form. A body cut short, one without boundary or
 * with broken part headers is the client's fault and answers 400; the parser reports those
 * as plain errors, which would otherwise be taken for a fault of the server.
 */
export async function readUpload(
  request: FastifyRequest,
  limits: { fileSize: number; fields: number; fieldSize: number },
): Promise<Upload> {
  const fields: Record<string, string> = {};
  let file: Upload['file'] = null;
  try {
    for await (const part of request.parts({ limits: { ...limits, files: 1 } })) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (bytes.length) file = { bytes, declared: part.mimetype ?? '' };
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    const e = err as { statusCode?: number; code?: string };
    if (err instanceof HttpError || (typeof e.statusCode === 'number' && e.statusCode < 500) || e.code?.startsWith('FST_')) throw err;
    throw badRequest('Formular unvollständig oder fehlerhaft');
  }
  return { fields, file };
}
