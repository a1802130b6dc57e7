import { fetchJson, InFlight, parseUrl, TtlCache } from './cache.js';

/** One day of a forecast at one place; values are null when the upstream left them out. */
export interface WeatherDay {
  /** YYYY-MM-DD, local to the place. */
  date: string;
  code: number | null;
  tMin: number | null;
  tMax: number | null;
  /** Highest chance of precipitation over the day, %. */
  precipProb: number | null;
  /** Precipitation sum, mm. */
  precipMm: number | null;
  /** Highest wind speed, km/h. */
  windMax: number | null;
}

export interface WeatherProvider {
  /** Today and the following days at a place; null when no forecast can be had. */
  daily(lat: number, lng: number): Promise<WeatherDay[] | null>;
}

/** No upstream configured: there is no forecast, and none is made up. */
export const noWeather: WeatherProvider = { daily: async () => null };

const DAILY_FIELDS = [
  'weather_code',
  'temperature_2m_max',
  'temperature_2m_min',
  'precipitation_probability_max',
  'precipitation_sum',
  'wind_speed_10m_max',
];

export interface OpenMeteoOptions {
  now?: () => number;
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
  /** How long an answer is reused; the page asks at most hourly, walkers nearby share it. */
  ttlMs?: number;
  /** How long a failed upstream is left alone before it is asked again. */
  failTtlMs?: number;
}

/**
 * Forecasts from an Open-Meteo-compatible endpoint (the `daily` block of its forecast API).
 * The base URL may carry its own query (an API key, say); our parameters are added to it.
 */
export function openMeteoWeather(baseUrl: string, opts: OpenMeteoOptions = {}): WeatherProvider {
  const now = opts.now ?? Date.now;
  const cache = new TtlCache<WeatherDay[] | null>(2000, now);
  const inFlight = new InFlight<WeatherDay[] | null>();
  const ttl = opts.ttlMs ?? 60 * 60_000;
  const failTtl = opts.failTtlMs ?? 5 * 60_000;
  return {
    async daily(lat, lng) {
      // About 1 km cells: the forecast grid is coarser than that anyway.
      const key = `${lat.toFixed(2)},${lng.toFixed(2)}`;
      const hit = cache.get(key);
      if (hit !== undefined) return hit;
      return inFlight.run(key, async () => {
        const url = parseUrl(baseUrl);
        if (!url) return null;
        url.searchParams.set('latitude', lat.toFixed(4));
        url.searchParams.set('longitude', lng.toFixed(4));
        url.searchParams.set('daily', DAILY_FIELDS.join(','));
        url.searchParams.set('timezone', 'auto');
        url.searchParams.set('forecast_days', '4');
        const body = await fetchJson(url.toString(), opts.timeoutMs ?? 5000, opts.fetchImpl);
        const days = parseOpenMeteoDaily(body);
        cache.set(key, days, days ? ttl : failTtl);
        return days;
      });
    },
  };
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The days of an upstream answer, or null when it is not a forecast. */
export function parseOpenMeteoDaily(body: unknown): WeatherDay[] | null {
  const daily = (body as { daily?: Record<string, unknown> } | null)?.daily;
  if (!daily || !Array.isArray(daily.time)) return null;
  const col = (name: string): unknown[] => (Array.isArray(daily[name]) ? (daily[name] as unknown[]) : []);
  const days: WeatherDay[] = [];
  daily.time.forEach((date, i) => {
    if (typeof date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(date)) return;
    days.push({
      date,
      code: num(col('weather_code')[i] ?? col('weathercode')[i]),
      tMax: num(col('temperature_2m_max')[i]),
      tMin: num(col('temperature_2m_min')[i]),
      precipProb: num(col('precipitation_probability_max')[i]),
      precipMm: num(col('precipitation_sum')[i]),
      windMax: num(col('wind_speed_10m_max')[i]),
    });
  });
  return days.length ? days : null;
}

// WMO weather interpretation codes as the forecast services use them.
const WMO: Record<number, string> = {
  0: 'Klar',
  1: 'Überwiegend klar',
  2: 'Teils bewölkt',
  3: 'Bedeckt',
  45: 'Nebel',
  48: 'Nebel mit Reif',
  51: 'Leichter Niesel',
  53: 'Niesel',
  55: 'Starker Niesel',
  56: 'Gefrierender Niesel',
  57: 'Gefrierender Niesel',
  61: 'Leichter Regen',
  63: 'Regen',
  65: 'Starker Regen',
  66: 'Gefrierender Regen',
  67: 'Gefrierender Regen',
  71: 'Leichter Schneefall',
  73: 'Schneefall',
  75: 'Starker Schneefall',
  77: 'Schneegriesel',
  80: 'Leichte Regenschauer',
  81: 'Regenschauer',
  82: 'Heftige Regenschauer',
  85: 'Schneeschauer',
  86: 'Starke Schneeschauer',
  95: 'Gewitter',
  96: 'Gewitter mit Hagel',
  99: 'Schweres Gewitter mit Hagel',
};

export const weatherText = (code: number | null): string | null => (code === null ? null : (WMO[code] ?? null));

const WEEKDAYS = ['So', 'Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa'];

function addDays(date: string, n: number): string {
  const d = new Date(`${date}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

function dayLabel(date: string, today: string): string {
  if (date === today) return 'Heute';
  if (date === addDays(today, 1)) return 'Morgen';
  const d = new Date(`${date}T12:00:00Z`);
  return `${WEEKDAYS[d.getUTCDay()]} ${d.getUTCDate()}.${d.getUTCMonth() + 1}.`;
}

const round = (v: number) => {
  const r = Math.round(Math.abs(v)) * Math.sign(v);
  return r === 0 ? 0 : r;
};

/** One readable line per day, e.g. "Heute: Leichter Regen · 8 bis 15 °C · Regen 60 % · Wind bis 20 km/h". */
export function weatherLine(day: WeatherDay, today: string): string {
  const parts: string[] = [];
  const text = weatherText(day.code);
  if (text) parts.push(text);
  if (day.tMin !== null && day.tMax !== null) parts.push(`${round(day.tMin)} bis ${round(day.tMax)} °C`);
  else if (day.tMax !== null) parts.push(`bis ${round(day.tMax)} °C`);
  if (day.precipProb !== null) parts.push(`Regen ${round(day.precipProb)} %`);
  else if (day.precipMm !== null) parts.push(`Niederschlag ${String(Math.round(day.precipMm * 10) / 10).replace('.', ',')} mm`);
  if (day.windMax !== null) parts.push(`Wind bis ${round(day.windMax)} km/h`);
  return `${dayLabel(day.date, today)}: ${parts.length ? parts.join(' · ') : 'keine Angaben'}`;
}

/** Lines for today and the next two days; days before today (a stale answer) are left out. */
export function hereLines(days: WeatherDay[], today: string): string[] {
  return days
    .filter((d) => d.date >= today)
    .slice(0, 3)
    .map((d) => weatherLine(d, today));
}
