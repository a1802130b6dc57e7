/*
 * Checks that the two feed readers turn a document into positions and refuse a body they cannot
 * read. The valid documents come from the builders in fake-feeds, so an expected height of 1480 or
 * 1480.25 is a constant written there. A message without a usable position or time is missing from
 * the result, while a body of the wrong layout throws FeedError.
 */
import { describe, expect, it } from 'vitest';
import { FeedError, readKmlFeed, readMessageFeed } from './feeds.js';
import { kmlFeed, spotFeed } from './testing/fake-feeds.js';

/**
 * In seconds, the unit of `unixTime`; the reader answers in milliseconds, hence the `* 1000` in
 * the expectations.
 */
const T = Date.parse('2026-06-14T09:05:00Z') / 1000;

describe('JSON message feed', () => {
  it('reads each message with its id, time, position and text', () => {
    const msgs = readMessageFeed(
      spotFeed([
        { id: 11, unix: T, lat: 42.51, lng: 1.52 },
        { id: 12, unix: T + 600, lat: 42.52, lng: 1.53, type: 'OK', content: 'Alles gut & trocken' },
      ]),
    );
    expect(msgs).toEqual([
      { id: '11', ts: T * 1000, lat: 42.51, lng: 1.52, ele: 1480, text: null },
      { id: '12', ts: (T + 600) * 1000, lat: 42.52, lng: 1.53, ele: 1480, text: 'Alles gut & trocken' },
    ]);
  });

  it('reads a single message written without a list, and an empty feed as no messages', () => {
    // The builder writes one message as a bare object, which the reader wraps into a list. For no
    // messages it writes the E-0195 error, the one code read as empty instead of thrown.
    expect(readMessageFeed(spotFeed([{ id: 5, unix: T, lat: 42.5, lng: 1.5 }]))).toHaveLength(1);
    expect(readMessageFeed(spotFeed([]))).toEqual([]);
  });

  it('makes up no position for messages without a fix', () => {
    const doc = JSON.parse(
      spotFeed([
        { id: 1, unix: T, lat: 0, lng: 0 },
        { id: 2, unix: T, lat: 42.5, lng: 1.5 },
      ]),
    );
    // Message 3 has a time but no coordinates, message 4 coordinates but no time, which `SpotMsg`
    // cannot express. The push needs at least two built messages, since a single one would not be
    // in an array.
    doc.response.feedMessageResponse.messages.message.push({ id: 3, unixTime: T }, { id: 4, latitude: 42.5, longitude: 1.5 });
    expect(readMessageFeed(JSON.stringify(doc)).map((m) => m.id)).toEqual(['2']);
  });

  it.each([
    ['text that is no JSON', '<html>Wartung</html>'],
    ['JSON of another shape', '{"ok":true}'],
    ['an error other than an empty feed', '{"response":{"errors":{"error":{"code":"E-0160","text":"Feed Not Found"}}}}'],
  ])('refuses %s', (_n, body) => {
    expect(() => readMessageFeed(body)).toThrow(FeedError);
  });
});

describe('KML shared-map feed', () => {
  it('reads the placemarks with a point, their id, time, height and text, and skips the track line', () => {
    const msgs = readKmlFeed(
      kmlFeed([
        { id: '901', iso: '2026-06-14T09:05:00Z', lat: 42.51, lng: 1.52 },
        { id: '902', iso: '2026-06-14T15:30:00Z', lat: 42.52, lng: 1.53, text: 'Hütte erreicht &lt;3' },
      ]),
    );
    expect(msgs).toEqual([
      { id: '901', ts: Date.parse('2026-06-14T09:05:00Z'), lat: 42.51, lng: 1.52, ele: 1480.25, text: null },
      { id: '902', ts: Date.parse('2026-06-14T15:30:00Z'), lat: 42.52, lng: 1.53, ele: 1480.25, text: 'Hütte erreicht <3' },
    ]);
  });

  it('takes the "Time UTC" field when the time stamp is missing, and no id as none', () => {
    // The fallback reads "6/14/2026 3:30:00 PM": 3 % 12 plus 12 for PM gives 15, so the same 15:30
    // UTC comes out.
    const doc = kmlFeed([{ iso: '2026-06-14T15:30:00Z', lat: 42.52, lng: 1.53 }]).replace(/<TimeStamp>.*?<\/TimeStamp>/, '');
    expect(readKmlFeed(doc)).toEqual([
      { id: null, ts: Date.parse('2026-06-14T15:30:00Z'), lat: 42.52, lng: 1.53, ele: 1480.25, text: null },
    ]);
  });

  it('makes up no position for a message without a valid fix, and reads an empty feed as none', () => {
    // The coordinates are in range, so the "False" in "Valid GPS Fix" alone drops this message.
    expect(readKmlFeed(kmlFeed([{ id: '1', iso: '2026-06-14T09:05:00Z', lat: 42.5, lng: 1.5, validFix: false }]))).toEqual([]);
    expect(readKmlFeed(kmlFeed([]))).toEqual([]);
  });

  // The cut keeps the opening kml tag but loses the closing one, which the reader wants at the
  // end, so a half-received feed fails instead of yielding fewer messages.
  it.each([
    ['an HTML page', '<!doctype html><html><body>Anmelden</body></html>'],
    ['a cut-off document', kmlFeed([{ id: '1', iso: '2026-06-14T09:05:00Z', lat: 42.5, lng: 1.5 }]).slice(0, 400)],
  ])('refuses %s', (_n, body) => {
    expect(() => readKmlFeed(body)).toThrow(FeedError);
  });
});
