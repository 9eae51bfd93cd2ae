// Times, byte sizes and waits as the settings screen writes them. The pseudo-locale formats as
// "en": it exists to test the catalogue's texts, not the platform's formatters.

function formatLocale(locale: string): string {
  return locale === 'en-XA' ? 'en' : locale;
}

function formatter(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  try {
    return new Intl.DateTimeFormat(formatLocale(locale), options);
  } catch {
    return new Intl.DateTimeFormat('en', options);
  }
}

/** A time as a medium date and a short time; a text that is no time is shown as received. */
export function formatTime(value: string, locale: string): string {
  const ms = Date.parse(value);
  if (!Number.isFinite(ms)) return value;
  return formatter(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(ms);
}

/** The time of day only (medium), for sensor messages and beacons. */
export function formatClock(value: string, locale: string): string {
  const ms = Date.parse(value);
  if (!Number.isFinite(ms)) return value;
  return formatter(locale, { timeStyle: 'medium' }).format(ms);
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** 1536 → "1.5 KB", 10240 → "10 KB", 900 → "900 B". */
export function formatBytes(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const shown = value >= 10 || unit === 0 ? String(Math.round(value)) : value.toFixed(1);
  return `${shown} ${UNITS[unit]}`;
}

/** The time left as minutes ":" two-digit seconds, rounded up to the whole second. */
export function formatWait(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
