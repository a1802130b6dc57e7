/**
 * Whether `everyMs` have passed since `lastMs`. A clock set back since then (the network
 * time correcting a phone that ran ahead) counts as passed: waiting until the clock shows
 * the old reading again would hold the step back for as long as the clock was off.
 */
export function intervalPassed(lastMs: number, nowMs: number, everyMs: number): boolean {
  return nowMs < lastMs || nowMs - lastMs >= everyMs;
}
