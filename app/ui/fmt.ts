// Dutch formatters for every number, size, date and duration the window shows.

const DASH = '—';
const nf = new Map<number, Intl.NumberFormat>();

function numberFormat(d: number): Intl.NumberFormat {
  let f = nf.get(d);
  if (!f) {
    f = new Intl.NumberFormat('nl-NL', { minimumFractionDigits: d, maximumFractionDigits: d, useGrouping: true });
    nf.set(d, f);
  }
  return f;
}

/** The value as a finite number, or null for an absent or non-numeric one. */
function num(v: unknown): number | null {
  if (v == null || v === '' || typeof v === 'boolean') return null;
  const x = Number(v);
  return Number.isFinite(x) ? x : null;
}

const dateFmt = new Intl.DateTimeFormat('nl-NL', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const timeFmt = new Intl.DateTimeFormat('nl-NL', { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });

function when(t: unknown): Date | null {
  if (!t) return null;
  const d = t instanceof Date ? t : new Date(t as string | number);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** An outside value as text; nothing (null or undefined) is the empty text. */
export const str = (v: unknown): string => (v == null ? '' : String(v));

export const fmt = {
  /** 12345 → "12.345"; with decimals a comma before them. */
  n(v: unknown, d = 0): string {
    const x = num(v);
    return x == null ? DASH : numberFormat(d).format(x);
  },
  /** 0.0523 → "5.2%". */
  pct(v: unknown, d = 1): string {
    const x = num(v);
    return x == null ? DASH : (x * 100).toFixed(d) + '%';
  },
  /** Decimal units with a decimal point; the thresholds are strict (1e6 bytes is still "1000 kB"). */
  bytes(v: unknown): string {
    const b = num(v);
    if (b == null) return DASH;
    if (b > 1e12) return (b / 1e12).toFixed(2) + ' TB';
    if (b > 1e9) return (b / 1e9).toFixed(1) + ' GB';
    if (b > 1e6) return (b / 1e6).toFixed(1) + ' MB';
    return Math.round(b / 1e3) + ' kB';
  },
  /** Day, short month, hours and minutes (24-hour clock). */
  date(t: unknown): string {
    const d = when(t);
    return d ? dateFmt.format(d) : DASH;
  },
  /** Hours, minutes and seconds of the day. */
  time(t: unknown): string {
    const d = when(t);
    return d ? timeFmt.format(d) : '';
  },
  /** 42 s · 2 min 5 s · 1 u 15 min. */
  dur(ms: unknown): string {
    const x = num(ms);
    if (x == null) return DASH;
    const s = Math.round(x / 1000);
    if (s < 60) return s + ' s';
    if (s < 3600) return Math.floor(s / 60) + ' min ' + (s % 60) + ' s';
    let hours = Math.floor(s / 3600);
    let min = Math.round((s % 3600) / 60);
    // 1 u 59 min 45 s rounds up to the next hour, never to "1 u 60 min".
    if (min === 60) {
      hours += 1;
      min = 0;
    }
    return hours + ' u ' + min + ' min';
  },
};
