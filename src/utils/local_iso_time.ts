function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * Local time in the extended ISO-8601 form without a zone, with milliseconds, as stored in the
 * database: 2024-05-01T08:30:00.250. (A JS date has no microseconds, so none are ever written.)
 */
export function localIsoTime(date: Date = new Date()): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}
