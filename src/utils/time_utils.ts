const DAY_MS = 86_400_000;

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Day tests and the hour-and-minute text, in local time. */
export class TimeUtils {
  static isToday(time: Date, now: Date = new Date()): boolean {
    return sameDay(time, now);
  }

  /** Whether the time falls on the day of the moment exactly 24 hours before now. */
  static isYesterday(time: Date, now: Date = new Date()): boolean {
    return sameDay(time, new Date(now.getTime() - DAY_MS));
  }

  /** HH:mm on the 24-hour clock, as 09:05. */
  static formatTime(time: Date): string {
    return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
  }
}
