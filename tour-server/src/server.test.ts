/*
 * Starts the real server on loopback ports and watches it from outside, over fetch and raw
 * sockets. The first group covers start-up failures and a plain start and stop. The second
 * shortens one time-out at a time and measures how soon the server drops a client that stalls. As
 * PORT=0 is refused, a test first lets the system pick a free port through a throwaway listener
 * and then hands over that number.
 */
import { connect, createServer } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, readConfig } from './config.js';
import { assertPortFree, startServer, StartError } from './server.js';

describe('server start', () => {
  it('reports a taken port as a StartError with a plain message', async () => {
    // Listening on port 0 makes the system choose a port, and keeping this listener open is what
    // makes that port taken.
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const port = (blocker.address() as { port: number }).port;
    const config = readConfig({ PORT: String(port), DATA_DIR: mkdtempSync(join(tmpdir(), 'selvara-srv-')) });
    await expect(assertPortFree('127.0.0.1', port)).rejects.toThrow(StartError);
    await expect(startServer(config)).rejects.toThrow(/already in use/);
    blocker.close();
  });

  it('refuses PORT=0 before anything starts', () => {
    expect(() => readConfig({ PORT: '0' })).toThrow(ConfigError);
  });

  it('serves and closes cleanly', async () => {
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
    const port = (probe.address() as { port: number }).port;
    // The probe must have let go of the port before startServer binds it, so the close is awaited.
    await new Promise((r) => probe.close(r));
    const config = readConfig({ PORT: String(port), DATA_DIR: mkdtempSync(join(tmpdir(), 'selvara-srv-')) });
    const s = await startServer(config);
    const res = await fetch(`${s.origin}/health`);
    expect(await res.text()).toBe('selvara');
    await s.close();
  });
});

describe('time-outs', () => {
  const freePort = async () => {
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
    const port = (probe.address() as { port: number }).port;
    await new Promise((r) => probe.close(r));
    return port;
  };

  /** Opens a connection, sends `head` and then one body byte every `everyMs`; resolves with what came back and when the server closed. */
  function trickle(port: number, head: string, everyMs: number): Promise<{ closedAfterMs: number; answer: string }> {
    // The promise never rejects; it settles only on the socket's close event. If the server kept
    // the connection open, the test would run into the runner's own time-out.
    return new Promise((resolve) => {
      const started = Date.now();
      let answer = '';
      const sock = connect(port, '127.0.0.1', () => sock.write(head));
      // With everyMs at 60,000 the first extra byte would come long after the test is over, so the
      // client counts as silent.
      const timer = setInterval(() => sock.writable && sock.write('x'), everyMs);
      sock.on('data', (d) => (answer += d.toString()));
      // A write can hit a connection the server has just dropped. Without a listener that error
      // event would be thrown and end the run; close still follows it and resolves the promise.
      sock.on('error', () => undefined);
      sock.on('close', () => {
        clearInterval(timer);
        resolve({ closedAfterMs: Date.now() - started, answer });
      });
    });
  }

  // Each case leaves the other limits long, so only the one named can have closed it
  // (Node heeds the request limit only when the head limit is not longer).
  const long = { headersMs: 20_000, requestMs: 20_000, idleMs: 20_000, keepAliveMs: 20_000 };
  // At one byte per 100 ms, a body of 100,000 bytes would need almost three hours, yet the
  // connection never falls idle, so the request limit has to end it. In the second case the bytes
  // only lengthen the X-Slow value and the head never finishes.
  it.each([
    [
      'a body that trickles in',
      'POST /api/app-diag HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 100000\r\n\r\n',
      100,
      { headersMs: 600, requestMs: 1200 },
    ],
    ['a request head that never ends', 'GET /health HTTP/1.1\r\nHost: x\r\nX-Slow: ', 100, { headersMs: 600 }],
    [
      'a connection that goes silent',
      'POST /api/app-diag HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 100\r\n\r\n',
      60_000,
      { idleMs: 800 },
    ],
  ] as const)('closes %s', async (_k, head, everyMs, limit) => {
    const port = await freePort();
    const config = readConfig({ PORT: String(port), DATA_DIR: mkdtempSync(join(tmpdir(), 'selvara-srv-')) });
    const s = await startServer(config, { timeouts: { ...long, ...limit } });
    try {
      const { closedAfterMs } = await trickle(port, head, everyMs);
      // The bound is far below the 20 seconds of the untouched limits, so a close by one of those
      // would fail here.
      expect(closedAfterMs).toBeLessThan(4000);
    } finally {
      // Runs on a failed expectation too, so the server does not outlive its test.
      await s.close();
    }
  });

  it('lets a kept-alive connection go when no next request comes', async () => {
    const long = { headersMs: 20_000, requestMs: 20_000, idleMs: 20_000 };
    const port = await freePort();
    const config = readConfig({ PORT: String(port), DATA_DIR: mkdtempSync(join(tmpdir(), 'selvara-srv-')) });
    // This local long leaves out keepAliveMs, which is set here to 300 ms.
    const s = await startServer(config, { timeouts: { ...long, headersMs: 600, keepAliveMs: 300 } });
    try {
      const { closedAfterMs, answer } = await trickle(port, 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n', 60_000);
      // Shows that the request was answered first, so the close came after a complete exchange.
      expect(answer).toContain('200 OK');
      expect(closedAfterMs).toBeLessThan(2000);
    } finally {
      await s.close();
    }
  });
});
