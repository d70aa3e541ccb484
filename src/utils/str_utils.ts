function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** yyyyMMddHHmmss in local time. */
function compactTime(d: Date): string {
  return `${pad(d.getFullYear(), 4)}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
}

export class StrUtils {
  /**
   * The stem of a download's file name: the title cleaned to ASCII word characters, white space,
   * CJK ideographs and "-", at most 20 characters (17 when longer), then "_" and the local time.
   */
  static generateValidFileName(title: string, now: Date = new Date()): string {
    // Without the u flag \w is ASCII only and an astral character is two units, each replaced.
    let text = title.trim().replace(/^\.+|\.+$/g, '');
    text = text.replace(/[^\w\s\u4e00-\u9fff-]/g, '_');
    text = text.replace(/[_\s]+/g, '_').trim();
    text = text.replace(/^_+|_+$/g, '');
    if (text.length > 20) text = text.slice(0, 17);
    return `${text}_${compactTime(now)}`;
  }
}
