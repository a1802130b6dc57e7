// Hand-written documents in the two feed layouts and a local server that serves them, one
// path per feed, with a feed that never answers.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * What a test states about one message; `unix` is in seconds. The other fields of the feed are
 * filled in by `spotFeed`.
 */
export interface SpotMsg {
  id: number;
  unix: number;
  lat: number;
  lng: number;
  type?: string;
  content?: string;
}

/**
 * Writes the JSON layout that `readMessageFeed` takes. No messages give an error document instead
 * of an empty list, and its code E-0195 is what the reader recognises as an empty feed.
 */
export function spotFeed(msgs: readonly SpotMsg[]): string {
  if (!msgs.length) {
    return JSON.stringify({
      response: { errors: { error: { code: 'E-0195', text: 'No Messages to display', description: 'No displayable messages found' } } },
    });
  }
  // The fixed altitude of 1480 shows up in the tests' expectations. `messageContent` is left out
  // when there is no text, which the reader turns into null. `dateTime` has an offset without a
  // colon, as in "2026-06-14T09:05:00+0000", but the reader uses it only when `unixTime` is
  // missing.
  const message = msgs.map((m) => ({
    '@clientUnixTime': '0',
    id: m.id,
    messengerId: '0-2431750',
    messengerName: 'Tracker',
    unixTime: m.unix,
    messageType: m.type ?? 'UNLIMITED-TRACK',
    latitude: m.lat,
    longitude: m.lng,
    modelId: 'GEN3',
    showCustomMsg: 'Y',
    dateTime: new Date(m.unix * 1000).toISOString().replace(/\.\d{3}Z$/, '+0000'),
    batteryState: 'GOOD',
    hidden: 0,
    altitude: 1480,
    ...(m.content ? { messageContent: m.content } : {}),
  }));
  return JSON.stringify({
    response: {
      feedMessageResponse: {
        count: msgs.length,
        feed: { id: 'feed', name: 'Tour', status: 'ACTIVE', usage: 0, daysRange: 7, detailedMessageShown: true, type: 'SHARED_PAGE' },
        totalCount: msgs.length,
        activityCount: 0,
        // A feed with a single message names it without a list.
        messages: { message: message.length === 1 ? message[0] : message },
      },
    },
  });
}

/**
 * `iso` and `text` go into the document unescaped, so a text with special characters must come
 * already escaped, as in "&lt;3". Leaving out `validFix` means a valid one.
 */
export interface KmlMsg {
  id?: string;
  iso: string;
  lat: number;
  lng: number;
  text?: string;
  validFix?: boolean;
}

/**
 * Writes the "Time UTC" form, so 15:30 becomes "3:30:00 PM". Hours 0 and 12 both give 0 after `%
 * 12` and are written as 12, told apart by AM and PM. The UTC getters keep the result independent
 * of the machine's time zone.
 */
const us = (iso: string) => {
  const d = new Date(iso);
  const h = d.getUTCHours();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCMonth() + 1}/${d.getUTCDate()}/${d.getUTCFullYear()} ${h % 12 || 12}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())} ${h < 12 ? 'AM' : 'PM'}`;
};

/**
 * Gives each position twice, as named fields and in `coordinates`, where longitude comes first.
 * The reader prefers the named fields. The time is doubled in the same way, which lets a test
 * remove the time stamp and still have "Time UTC".
 */
export function kmlFeed(msgs: readonly KmlMsg[]): string {
  const marks = msgs
    .map(
      (m) => `
      <Placemark>
        <name>Walker</name>
        <visibility>1</visibility>
        <TimeStamp><when>${m.iso}</when></TimeStamp>
        <styleUrl>#style_1</styleUrl>
        <ExtendedData>
          ${m.id ? `<Data name="Id"><value>${m.id}</value></Data>` : ''}
          <Data name="Time UTC"><value>${us(m.iso)}</value></Data>
          <Data name="Name"><value>Walker</value></Data>
          <Data name="Latitude"><value>${m.lat}</value></Data>
          <Data name="Longitude"><value>${m.lng}</value></Data>
          <Data name="Elevation"><value>1480.25 m from MSL</value></Data>
          <Data name="Velocity"><value>3.0 km/h</value></Data>
          <Data name="Valid GPS Fix"><value>${m.validFix === false ? 'False' : 'True'}</value></Data>
          <Data name="Event"><value>${m.text ? 'Quick Text to MapShare received' : 'Tracking message received.'}</value></Data>
          <Data name="Text"><value>${m.text ?? ''}</value></Data>
        </ExtendedData>
        <Point><extrude>false</extrude><altitudeMode>absolute</altitudeMode><coordinates>${m.lng},${m.lat},1480.25</coordinates></Point>
      </Placemark>`,
    )
    .join('');
  // The track has `coordinates` but no `Point`, so a reader that took every placemark would report
  // one message too many.
  const line = msgs.length
    ? `<Placemark><name>Walker</name><LineString><tessellate>true</tessellate><coordinates>${msgs.map((m) => `${m.lng},${m.lat},0`).join(' ')}</coordinates></LineString></Placemark>`
    : '';
  return `<?xml version="1.0" encoding="utf-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2">
  <Document>
    <name>KML Export</name>
    <Folder><name>Walker</name>${marks}${line}</Folder>
  </Document>
</kml>`;
}

export interface FakeFeeds {
  base: string;
  /** Sets what a path answers: a body, a status, or "hang" (never answers). */
  set(path: string, answer: string | number | 'hang'): void;
  /**
   * Counts requests to a path, including those answered with an error status or left hanging.
   */
  hits(path: string): number;
  close(): Promise<void>;
}

/**
 * Starts the server and resolves once it listens. Answers are looked up on each request, so a test
 * can change a feed between two reads. A path that was never set answers 404, and a number is sent
 * as a status with an empty body.
 */
export async function fakeFeeds(): Promise<FakeFeeds> {
  const answers = new Map<string, string | number>();
  const hits = new Map<string, number>();
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const a = answers.get(path);
    if (a === 'hang') return; // headers never come
    if (a === undefined || typeof a === 'number') {
      res.writeHead(typeof a === 'number' ? a : 404);
      return void res.end();
    }
    res.writeHead(200, { 'Content-Type': path.endsWith('.kml') ? 'application/vnd.google-earth.kml+xml' : 'application/json' });
    res.end(a);
  });
  // Port 0 lets the system pick a free one. `address()` has no port to give before the server
  // listens, so this wait must come first.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}`,
    set: (p, a) => void answers.set(p, a),
    hits: (p) => hits.get(p) ?? 0,
    close: () =>
      new Promise((r) => {
        // `close` calls back only after open connections have ended, so they are cut first; a
        // request left hanging could otherwise hold up the end of the tests.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
