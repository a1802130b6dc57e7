/*
 * Checks the texts of the saved list: sizes, German dates, tour names taken from page titles, and
 * download labels. Input without a usable value must give an empty text, or null for a name.
 */
import { describe, expect, it } from 'vitest';
import { fmtBytes, fmtDate, nameFromTitle, plainLabel } from './start-format';

describe('saved list texts', () => {
  // The unit limits are exclusive: 1000 stays in bytes and 1,000,000 still reads 1000 KB.
  // 54,260,000 / 1,000,000 = 54.26, rounded to 54.3 and written with a comma.
  it.each<[unknown, string]>([
    [null, ''],
    [undefined, ''],
    [0, '0 B'],
    [1000, '1000 B'],
    [1001, '1 KB'],
    [999_499, '999 KB'],
    [1_000_000, '1000 KB'],
    [1_000_001, '1,0 MB'],
    [54_260_000, '54,3 MB'],
  ])('fmtBytes(%s) = "%s"', (v, want) => expect(fmtBytes(v)).toBe(want));

  it('dates read German, in the device time zone, and no date gives no text', () => {
    // Months count from 0, so 11 is December. The date is built in local time and read back in
    // local time, so the expected day holds in any time zone.
    const d = new Date(2026, 11, 23, 12, 0, 0);
    expect(fmtDate(d.toISOString())).toBe('23. Dez. 2026');
    expect(fmtDate(new Date(2026, 2, 1, 12).toISOString())).toBe('1. März 2026');
    expect(fmtDate(null)).toBe('');
    expect(fmtDate('irgendwann')).toBe('');
  });

  it.each<[string, string | null]>([
    ['<title>Companion · Alpenüberquerung</title>', 'Alpenüberquerung'],
    ['<title>Hütten &amp; Gipfel · Selvara Companion</title>', 'Hütten & Gipfel'],
    ['<title>Companion · &lt;b&gt; &quot;Weg&quot; &#39;7&#39; &#x2013; Ost</title>', '<b> "Weg" \'7\' – Ost'],
    // decoded once only: an escaped entity in the name stays as text
    ['<title>Companion · A &amp;amp; B</title>', 'A &amp; B'],
    ['<TITLE lang="de">\n  Companion · Zugspitze\n</TITLE>', 'Zugspitze'],
    ['<title>Selvara Companion</title>', null],
    ['<title>Companion · </title>', null],
    ['<html><body>kein Titel</body></html>', null],
  ])('name from %s', (html, want) => expect(nameFromTitle(html)).toBe(want));

  it('download labels lose every "<" and "&"', () => {
    // Only "<" and "&" go; ">" stays, and the removed "&" leaves two spaces.
    expect(plainLabel('Fotos <img src=x onerror=alert(1)> & Karten')).toBe('Fotos img src=x onerror=alert(1)>  Karten');
    expect(plainLabel(undefined)).toBe('');
  });
});
