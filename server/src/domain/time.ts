// The database's form of date-times.

/** Formats a moment as the database's date-time text, "yyyy-MM-dd hh:mm:ss" in local time (24-hour). */
export function dbTime(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}
