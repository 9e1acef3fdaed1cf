/** The app's one keeper of source answer times, fed by the dispatcher from the start. */
import { getHost } from '../host';
import { setAnswerObserver } from '../sources';
import { speeds } from '../storage';
import { createSpeedKeeper, type SpeedKeeper } from '../reader/quality/speeds';

let keeper: SpeedKeeper | undefined;

export function startSpeeds(): SpeedKeeper {
  if (keeper) return keeper;
  const started = createSpeedKeeper(speeds, () => Math.floor(getHost().clock.now() / 1000));
  keeper = started;
  setAnswerObserver((report) => started.report(report));
  return started;
}

/** The keeper; started on first use where the start sequence has not run (tests of one screen). */
export function sourceSpeeds(): SpeedKeeper {
  return keeper ?? startSpeeds();
}
