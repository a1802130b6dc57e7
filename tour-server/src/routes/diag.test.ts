/*
 * Tests the limits on diagnostics: record size and request rate through the route, age and count
 * directly on the repository. The app runs on a clock the tests move by hand, so budgets refill
 * without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.js';
import { DiagRepo } from '../repos/diag.js';
import { makeTestApp, type TestApp } from '../testing/fixture.js';
import { DIAG_CLIENT_RATE, MAX_RECORD_BYTES } from './diag.js';

let t: TestApp;
let clock = Date.parse('2026-07-01T08:00:00Z');
beforeAll(async () => {
  t = await makeTestApp({ deps: { now: () => clock } });
});
afterAll(() => t.close());

/**
 * Posts JSON labelled as plain text, as sendBeacon does, so the route receives a string and parses
 * it itself.
 */
const send = (payload: object, headers: Record<string, string> = {}) =>
  t.app.inject({
    method: 'POST',
    url: '/api/app-diag',
    headers: { 'content-type': 'text/plain', ...headers },
    payload: JSON.stringify(payload),
  });

describe('diagnostics budget', () => {
  it('keeps the small records of a batch and skips the oversized ones', async () => {
    const res = await send({
      where: 'diag-batch',
      items: [
        { where: 'ok', msg: 'x' },
        { where: 'big', a: 'y'.repeat(3000), b: 'y'.repeat(3000), c: 'y'.repeat(3000) },
      ],
    });
    expect(res.json()).toEqual({ ok: true, stored: 1, skipped: 1 });
    // Each text is below the cut of 4000 characters and survives whole, but three of 3000 exceed
    // the 8192 bytes of a record. Sent alone, nothing is left to store, hence 400.
    const alone = await send({ where: 'big', a: 'y'.repeat(3000), b: 'y'.repeat(3000), c: 'y'.repeat(3000) });
    expect(alone.statusCode).toBe(400);
    expect(alone.json().error).toBeTruthy();
    for (const r of await t.ctx.repos.diag.recent(5)) expect(r.data_json.length).toBeLessThanOrEqual(MAX_RECORD_BYTES);
  });

  it('takes a full relayed queue one record at a time, then answers 429 until the client has waited', async () => {
    // An hour refills the client's budget: 400 records at 2 per second take 200 seconds.
    clock += 3_600_000;
    // The start page sends its queue of up to 200 records one by one when it is back online.
    for (let i = 0; i < 200; i++)
      expect((await send({ where: 'offline-error', msg: `m${i}`, url: 'https://localhost/', t: clock })).statusCode).toBe(200);
    let refused = null;
    // The queue used 200 of the 400, and the clock stands still, so the refusal comes within this
    // loop.
    for (let i = 0; i < DIAG_CLIENT_RATE.burst && !refused; i++) {
      const res = await send({ where: 'flood', msg: 'x' });
      if (res.statusCode !== 200) refused = res;
    }
    expect(refused?.statusCode).toBe(429);
    expect(Number(refused?.headers['retry-after'])).toBeGreaterThan(0);
    expect(refused?.json().error).toBeTruthy();
    // Ten seconds bring back 20 records, enough for one more.
    clock += 10_000;
    expect((await send({ where: 'after-pause', msg: 'x' })).statusCode).toBe(200);
  });
});

describe('diagnostics retention', () => {
  it('drops the oldest records past the count and every record past the retention age', async () => {
    const db = openDatabase(':memory:');
    const repo = new DiagRepo(db, { maxKept: 5, retentionMs: 86_400_000 });
    const day0 = Date.parse('2026-07-01T00:00:00Z');
    // Eight records against a limit of five leave the newest, r7 to r3.
    for (let i = 0; i < 8; i++) await repo.add([{ where: `r${i}`, data: {} }], null, null, day0 + i);
    expect((await repo.recent(10)).map((r) => r.where_tag)).toEqual(['r7', 'r6', 'r5', 'r4', 'r3']);
    // Two days later, past the retention of one day, adding a record also clears out the old ones.
    await repo.add([{ where: 'later', data: {} }], null, null, day0 + 2 * 86_400_000);
    expect((await repo.recent(10)).map((r) => r.where_tag)).toEqual(['later']);
    await db.close();
  });
});
