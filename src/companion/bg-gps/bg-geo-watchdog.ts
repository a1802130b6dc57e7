// Watchdog for dead motion detection on Android. Without the activity permission (or on
// systems without the usual play services) the plugin never notices that the walker sets
// off and the recorded route has gaps. Moving more than 300 m without a single activity
// event since the page loaded is the proof; the walker is told once a day how to fix it.

import './bg-geo-watchdog.css';
import { DIAG_QUEUE_KEY, DIAG_QUEUE_MAX } from '../../shared/diag-queue';
import { hav } from '../../shared/geometry';
import { isLocalOrigin } from '../../shared/origins';
import type { Platform } from '../context';
import { postDiag } from '../shell/shell-diag';

export const WATCHDOG_EVERY_MS = 300000;
export const MOVED_KM = 0.3;
export const HINT_DAY_KEY = 'qv_act_hint';

export interface WatchdogWrapper {
  probePos(): Promise<{ lat: number; lng: number } | null>;
  activitySeen(): number;
}

export interface Watchdog {
  /** Runs one check now (the interval calls the same). */
  check(): Promise<void>;
  stop(): void;
}

export function startActivityWatchdog(P: Platform, bg: WatchdogWrapper, t0: number): Watchdog {
  const win = P.win;
  let ref: { lat: number; lng: number } | null = null;
  let busy = false;
  let done = false;
  const timer = P.setInterval(() => void check(), WATCHDOG_EVERY_MS);
  const stop = () => {
    done = true;
    P.clearInterval(timer);
  };
  const ready = bg.probePos().then(
    (p) => void (ref = p),
    () => void (ref = null),
  );
  const running = () => win.__trailStarted === true && win.__trailDone !== true;
  const seen = () => {
    try {
      return bg.activitySeen() > t0;
    } catch {
      return false;
    }
  };

  async function check(): Promise<void> {
    await ready;
    if (done || busy || P.doc.visibilityState === 'hidden' || !ref || !running()) return;
    if (seen()) return stop();
    busy = true;
    try {
      const now = await bg.probePos().catch(() => null);
      if (done || !now || seen() || hav(ref.lat, ref.lng, now.lat, now.lng) < MOVED_KM) return;
      stop();
      hintOncePerDay(P);
    } finally {
      busy = false;
    }
  }

  return { check, stop };
}

function hintOncePerDay(P: Platform): void {
  const today = new Date(P.now()).toISOString().slice(0, 10);
  if (P.local.get(HINT_DAY_KEY) === today) return;
  P.local.set(HINT_DAY_KEY, today);
  void reportDead(P, { where: 'activity-dead', msg: 'moved>300m without activity events' });
  showHint(P.doc);
}

/** Saved pages walk mostly without reception: their record waits in the diagnostics queue. */
async function reportDead(P: Platform, rec: { where: string; msg: string }): Promise<void> {
  if ((await postDiag(P, rec)) || !isLocalOrigin(P.location)) return;
  let queue: unknown[] = [];
  try {
    const q = JSON.parse(P.local.get(DIAG_QUEUE_KEY) || '[]');
    if (Array.isArray(q)) queue = q;
  } catch {
    /* an unreadable queue starts afresh */
  }
  queue.push({ ...rec, t: P.now() });
  P.local.set(DIAG_QUEUE_KEY, JSON.stringify(queue.slice(-DIAG_QUEUE_MAX)));
}

export function showHint(doc: Document): HTMLElement {
  const box = doc.createElement('div');
  box.className = 'c-act-hint';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-label', 'Bewegungserkennung aus');
  const b = (t: string) => {
    const e = doc.createElement('b');
    e.textContent = t;
    return e;
  };
  const txt = (t: string) => doc.createTextNode(t);
  const body = doc.createElement('div');
  body.append(
    b('Bewegungserkennung aus'),
    doc.createElement('br'),
    txt('Die App merkt nicht, wann du losgehst – die Route wird lückenhaft. '),
    txt('Einstellungen → Apps → '),
    b('Google Play-Dienste'),
    txt(' → Berechtigungen: '),
    b('Körperliche Aktivität'),
    txt(' erlauben und '),
    b('Standort: Immer'),
    txt('.'),
  );
  const ok = doc.createElement('button');
  ok.type = 'button';
  ok.textContent = 'OK';
  ok.className = 'c-act-hint-ok';
  ok.addEventListener('click', () => box.remove());
  box.append(body, ok);
  doc.body.appendChild(box);
  return box;
}
