// While the saved list is shown the start page keeps asking the server, so that the app
// moves to the live pages without a restart once the network returns. The timer stops only
// when a navigation really started: a switch the redirect budget refuses leaves the walker
// on the list, and a later probe tries again.

export const POLL_MS = 4000;

export interface PollEnv {
  probe: (report: (ok: boolean) => void) => void;
  /** Tries the switch to the live start; true when the navigation started. */
  goLive: () => boolean;
  setInterval: (fn: () => void, ms: number) => unknown;
  /** Takes what `setInterval` gave. */
  clearInterval(id: unknown): void;
  /** The network-online event and visibility changes to a visible page. */
  onWake: (fn: () => void) => void;
}

export interface Poller {
  start(): void;
  readonly running: boolean;
  readonly stopped: boolean;
}

export function createPoller(env: PollEnv): Poller {
  let timer: unknown = null;
  let started = false;
  let stopped = false;

  const stop = () => {
    stopped = true;
    if (timer !== null) env.clearInterval(timer);
    timer = null;
  };
  const check = () => {
    if (stopped) return;
    env.probe((ok) => {
      if (ok && !stopped && env.goLive()) stop();
    });
  };

  return {
    start() {
      if (started) return;
      started = true;
      timer = env.setInterval(check, POLL_MS);
      env.onWake(check);
    },
    get running() {
      return timer !== null;
    },
    get stopped() {
      return stopped;
    },
  };
}
