// Text helpers for resource cards. Pure; the time zone is the one of whoever runs them (the browser, for the SPA).

const INTEGER = /^[+-]?\d+$/;
const INT64_MAX = 2n ** 63n - 1n;
const INT64_MIN = -(2n ** 63n);
/** The widest instant a date can hold, in milliseconds either side of 1970. */
const MAX_INSTANT_MS = 8.64e15;

/** Seconds since 1970 stay within ten digits until the year 2286. */
const SECONDS_DIGITS = 10;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A decimal integer that fits 64 bits, or undefined. */
function parseInteger(text: string): bigint | undefined {
  if (!INTEGER.test(text)) return undefined;
  const n = BigInt(text);
  return n >= INT64_MIN && n <= INT64_MAX ? n : undefined;
}

export class FormatUtils {
  /** Length in UTF-16 code units, as the cards count it. */
  static truncateText(text: string, maxLength = 20): string {
    return text.length <= maxLength ? text : `${text.slice(0, maxLength)}...`;
  }

  static removeHtmlTags(text: string): string {
    return text.replace(/<[^>]*>/g, '');
  }

  /**
   * A time since 1970 in decimal → "yyyy-MM-dd HH:mm" local time. Ten digits or fewer are seconds (the drive index
   * sends them so; as milliseconds they would all fall in January 1970), longer ones milliseconds.
   */
  static formatTime(text: string): string {
    if (text === '') return '未知时间';
    let n = parseInteger(text);
    if (n !== undefined && text.replace(/^[+-]/, '').length <= SECONDS_DIGITS) n *= 1000n;
    if (n === undefined || n > BigInt(MAX_INSTANT_MS) || n < -BigInt(MAX_INSTANT_MS)) return '时间格式错误';
    const d = new Date(Number(n));
    const year = d.getFullYear();
    const y = year < 0 ? `-${pad(-year, 4)}` : pad(year, 4);
    return `${y}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
  }

  /** A byte count in decimal → "n B", "x.x KB", "x.x MB" or "x.x GB". */
  static formatSize(text: string): string {
    if (text === '') return '未知大小';
    const big = parseInteger(text);
    if (big === undefined) return '大小格式错误';
    const n = Number(big);
    if (n < 1024) return `${big} B`;
    if (n < 1048576) return `${(n / 1024).toFixed(1)} KB`;
    if (n >= 1073741824) return `${(n / 1073741824).toFixed(1)} GB`;
    return `${(n / 1048576).toFixed(1)} MB`;
  }
}
