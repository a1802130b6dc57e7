/*
 * Checks both directions of the GPX code: recorded segments and check-ins written out as XML, and
 * timed points read back from a file. The cases share one start time, one accepted time range and
 * small builders for points and for a minimal file around hand-written track points. Reading is
 * strict about positions and times, so refused files must raise the module's own error class with
 * a German text the walker can understand.
 */
import { describe, expect, it } from 'vitest';
import { GpxError, readGpx, writeGpx, type GpxPoint } from './gpx.js';

const T0 = Date.parse('2026-07-01T05:00:00Z');
/**
 * The 2099 case below is refused only because it lies past this upper bound; T0 and the minutes
 * after it must stay inside.
 */
const RANGE = { from: Date.parse('2000-01-01T00:00:00Z'), to: Date.parse('2027-01-01T00:00:00Z') };
const pt = (i: number, ele: number | null = 1200 + i): GpxPoint => ({
  lat: 42.5 + i * 0.001,
  lng: 1.5 + i * 0.0015,
  ele,
  ts: T0 + i * 60_000,
});
const wrap = (body: string) =>
  `<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>${body}</trkseg></trk></gpx>`;

describe('GPX of a recorded tour', () => {
  it('writes GPX 1.1 with times, elevations and check-ins that reads back to the same points', () => {
    // The point without altitude gets no ele element and must come back as null.
    const segs = [
      [pt(0), pt(1), pt(2, null)],
      [pt(5), pt(6)],
    ];
    const xml = writeGpx({
      name: 'Tour <1> & "mehr"',
      tracks: [{ name: 'Etappe 1', segs }],
      waypoints: [{ ...pt(1), name: 'Quelle "Font" <klar>', kind: 'water' }],
    });
    expect(
      xml.startsWith(
        '<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="Selvara Companion" xmlns="http://www.topografix.com/GPX/1/1"',
      ),
    ).toBe(true);
    expect(xml).toContain('<time>2026-07-01T05:01:00.000Z</time>');
    expect(xml).toContain('<ele>1201</ele>');
    expect(xml).toMatch(
      /<wpt lat="42.501" lon="1.5015">\s*<ele>1201<\/ele>\s*<time>2026-07-01T05:01:00.000Z<\/time>\s*<name>Quelle &quot;Font&quot; &lt;klar&gt;<\/name>\s*<type>water<\/type>/,
    );
    expect(xml).toContain('<name>Tour &lt;1&gt; &amp; &quot;mehr&quot;</name>');
    expect(xml.match(/<trkseg>/g)).toHaveLength(2);
    // Reading drops the segment borders, hence the flat list, and looks only at tracks, so the
    // waypoint adds no point.
    expect(readGpx(xml, RANGE)).toEqual(segs.flat());
  });

  it('reads times without zone as UTC, keeps each time once and sorts by time', () => {
    // The first time gets a Z appended. 07:00+02:00 and 05:00Z are the same instant, and the
    // earlier one in the file wins, so 42.5 stays and 42.7 goes. The untimed point is skipped
    // because others have times.
    const xml = wrap(
      '<trkpt lat="42.6" lon="1.6"><time>2026-07-01T05:02:00</time></trkpt>' +
        '<trkpt lat="42.5" lon="1.5"><ele>1300.5</ele><time>2026-07-01T07:00:00+02:00</time></trkpt>' +
        '<trkpt lat="42.7" lon="1.7"><time>2026-07-01T05:00:00Z</time></trkpt>' +
        '<trkpt lat="42.8" lon="1.8"></trkpt>',
    );
    expect(readGpx(xml, RANGE)).toEqual([
      { lat: 42.5, lng: 1.5, ele: 1300.5, ts: T0 },
      { lat: 42.6, lng: 1.6, ele: null, ts: T0 + 120_000 },
    ]);
  });

  it('reads a file from another device with prefixes, extensions and several tracks', () => {
    const xml =
      '<?xml version="1.0" encoding="UTF-8"?><gpx:gpx xmlns:gpx="http://www.topografix.com/GPX/1/1" version="1.1" creator="Uhr">' +
      '<gpx:trk><gpx:trkseg><gpx:trkpt lat="42.5" lon="1.5"><gpx:time>2026-07-01T05:00:00Z</gpx:time><gpx:extensions><hr>120</hr></gpx:extensions></gpx:trkpt></gpx:trkseg></gpx:trk>' +
      '<gpx:trk><gpx:trkseg><gpx:trkpt lat="42.6" lon="1.6"><gpx:time>2026-07-01T06:00:00Z</gpx:time></gpx:trkpt></gpx:trkseg></gpx:trk></gpx:gpx>';
    // Prefixes must be stripped before the list paths can match; a lone trkpt not forced into an
    // array would be ignored.
    expect(readGpx(xml, RANGE).map((p) => p.lat)).toEqual([42.5, 42.6]);
  });

  // Each message is a fragment of the full text. The missing longitude needs its own check, since
  // an empty string converts to 0, a valid coordinate.
  it.each([
    ['no XML', 'Hallo Welt', 'keine lesbare GPX-Datei'],
    ['broken XML', '<gpx><trk><trkseg></trk></gpx>', 'keine lesbare GPX-Datei'],
    ['XML that is no GPX', '<?xml version="1.0"?><kml><Placemark/></kml>', 'keine GPX-Datei'],
    ['a point without longitude', wrap('<trkpt lat="42.5"><time>2026-07-01T05:00:00Z</time></trkpt>'), 'ohne gültige Koordinaten'],
    ['a latitude beyond the pole', wrap('<trkpt lat="95" lon="1.5"><time>2026-07-01T05:00:00Z</time></trkpt>'), 'ohne gültige Koordinaten'],
    ['a time that is none', wrap('<trkpt lat="42.5" lon="1.5"><time>gestern</time></trkpt>'), 'ungültige Zeit'],
    ['a time far in the future', wrap('<trkpt lat="42.5" lon="1.5"><time>2099-01-01T00:00:00Z</time></trkpt>'), 'außerhalb'],
    ['a planned route without times', wrap('<trkpt lat="42.5" lon="1.5"></trkpt>'), 'keine Zeiten'],
    ['no track at all', '<?xml version="1.0"?><gpx version="1.1"><wpt lat="1" lon="1"/></gpx>', 'keinen Weg'],
  ])('refuses %s with a German message', (_n, xml, message) => {
    expect(() => readGpx(xml, RANGE)).toThrow(GpxError);
    expect(() => readGpx(xml, RANGE)).toThrow(message);
  });

  it('does not expand entities declared in the file', () => {
    // An XML declaration may stand only at the very start, so the one from wrap is removed behind
    // the DOCTYPE.
    const xml = `<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;">]>${wrap('<trkpt lat="42.5" lon="1.5"><name>&b;</name><time>2026-07-01T05:00:00Z</time></trkpt>').replace('<?xml version="1.0"?>', '')}`;
    expect(readGpx(xml, RANGE)).toEqual([{ lat: 42.5, lng: 1.5, ele: null, ts: T0 }]);
  });
});
