// Parameter schemas several route modules share, so a tour id or a day is checked alike everywhere.

export const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } as const;

export const dayParams = {
  type: 'object',
  required: ['id', 'day'],
  properties: { id: { type: 'integer', minimum: 1 }, day: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } },
} as const;
