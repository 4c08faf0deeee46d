/** "mm:ss" of a count of seconds, minutes modulo 60. */
export function runningTimeText(count: number): string {
  const whole = Math.floor(count);
  const minutes = Math.floor(whole / 60) % 60;
  const seconds = whole % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/** Total time of a duration in milliseconds: whole minutes (as many digits as needed) and rounded seconds. */
export function totalTimeText(durationMs: number): string {
  let minutes = Math.floor(durationMs / 60000);
  let seconds = Math.floor((durationMs % 60000) / 1000 + 0.5);
  // 59.5 s and more of a minute round up to the next minute rather than showing ":60".
  if (seconds === 60) {
    minutes += 1;
    seconds = 0;
  }
  return `${minutes < 10 ? `0${minutes}` : minutes}:${seconds < 10 ? `0${seconds}` : seconds}`;
}
