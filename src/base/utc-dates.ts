// Calendar fields to UTC instants for every year: Date.UTC reads the years 0 to 99 as 1900 to 1999.

/** The UTC instant of the given fields (month counted from 0); out-of-range fields carry over as in Date.UTC. */
export function utcInstant(year: number, monthIndex: number, day: number, hour = 0, minute = 0, second = 0): number {
  return new Date(0).setUTCFullYear(year, monthIndex, day) + ((hour * 60 + minute) * 60 + second) * 1000;
}
