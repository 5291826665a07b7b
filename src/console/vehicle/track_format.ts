// How the history page writes times, durations, distances and speeds.
import type { TrackItem } from './vehicle_state';

const pad = (n: number) => String(n).padStart(2, '0');

/** Local time of day to the minute: "08:05". */
export function clockTime(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** Local time of day to the second: "08:05:30". */
export function clockTimeWithSeconds(ms: number): string {
  return `${clockTime(ms)}:${pad(new Date(ms).getSeconds())}`;
}

/** "45 s", "12 min", "1 h 05 min". */
export function duration(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  if (s < 60) return `${s} s`;
  const minutes = Math.round(s / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${pad(minutes % 60)} min`;
}

/** "850 m", "12.3 km". */
export function distance(metres: number): string {
  return metres < 1_000 ? `${Math.round(metres)} m` : `${(metres / 1_000).toFixed(1)} km`;
}

export function speedText(kmh: number): string {
  return Number.isNaN(kmh) ? 'no speed' : `${Math.round(kmh)} km/h`;
}

/** "Trip 08:10–08:45" */
export function itemTitle(item: TrackItem): string {
  return `${item.kind === 'trip' ? 'Trip' : 'Stop'} ${clockTime(item.span.start)}–${clockTime(item.span.end)}`;
}

/** "35 min · 12.3 km" for a trip, "45 min" for a stop. */
export function itemDetail(item: TrackItem): string {
  const time = duration(item.span.durationS);
  return item.kind === 'trip' ? `${time} · ${distance(item.span.distanceM)}` : time;
}
