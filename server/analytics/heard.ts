// Which parts of an episode a member heard, from the positions their devices
// report. The episode is cut into 10-second slots; a slot is heard when a
// stretch of listening plays through its middle. A stretch is two reports of
// one device, in the order the device took them, whose position moved
// forward no faster than MAX_RATE times the time between them, at most
// MAX_GAP_MS apart: a jump (a seek, a skip), a step back or a long gap
// starts a new stretch, so a seek to the end hears nothing on its way.
//
// Each device keeps its last few reports, so a position kept on the device
// while it was offline and sent later still finds its neighbours when it
// arrives late or out of order, and two devices of one member never make a
// stretch out of each other's positions.

export const SLOT_SECONDS = 10;
/** Reports further apart than this are not one stretch (reports come every 5 s; a few may be lost). */
export const MAX_GAP_MS = 30_000;
/** The fastest speed offered is 2×; a little more allows for timers firing late. */
export const MAX_RATE = 2.5;
/** Reports kept per device, and devices per member and episode. */
export const POINTS_PER_DEVICE = 12;
export const DEVICES = 4;
/** The most slots an episode can have (a week, the longest position kept). */
export const MOST_SLOTS = (7 * 24 * 3600) / SLOT_SECONDS;

/** One report: the device (session) that sent it, when it was taken (epoch ms), the position (s). */
export interface Point {
  device: number;
  takenAt: number;
  position: number;
}

export interface Heard {
  /** One bit per slot, the first slot in the lowest bit of the first byte. */
  slots: Uint8Array;
  /** The recent reports, per device oldest first. */
  points: Point[];
  /** Wall-clock milliseconds of listening inside stretches. */
  listenedMs: number;
}

export const emptyHeard = (): Heard => ({ slots: new Uint8Array(0), points: [], listenedMs: 0 });

/** Slots of an episode of this length (none when the length is unknown). */
export const slotCount = (durationSeconds: number): number => (durationSeconds > 0 ? Math.ceil(durationSeconds / SLOT_SECONDS) : 0);

/** Whether two reports of one device, in taking order, are one stretch of listening. */
export function isStretch(from: Point, to: Point): boolean {
  const dt = to.takenAt - from.takenAt;
  const dp = to.position - from.position;
  return dt > 0 && dt <= MAX_GAP_MS && dp > 0 && dp <= (MAX_RATE * dt) / 1000;
}

export function isHeard(slots: Uint8Array, slot: number): boolean {
  const byte = slots[slot >> 3];
  return byte !== undefined && (byte & (1 << (slot & 7))) !== 0;
}

export function countHeard(slots: Uint8Array): number {
  let count = 0;
  for (const byte of slots) {
    let b = byte;
    while (b !== 0) {
      b &= b - 1;
      count += 1;
    }
  }
  return count;
}

/** The slots between two positions whose middle lies in [from, to), on an episode of this length (0: unknown). */
function markStretch(slots: Uint8Array, from: number, to: number, durationSeconds: number): Uint8Array {
  const end = durationSeconds > 0 ? durationSeconds : to;
  const first = Math.max(0, Math.floor(from / SLOT_SECONDS) - 1);
  const last = Math.min(MOST_SLOTS - 1, Math.floor(to / SLOT_SECONDS));
  let out = slots;
  for (let slot = first; slot <= last; slot += 1) {
    const start = slot * SLOT_SECONDS;
    if (start >= end) break;
    const middle = (start + Math.min(start + SLOT_SECONDS, end)) / 2;
    if (middle < from || middle >= to) continue;
    const index = slot >> 3;
    if (index >= out.length) {
      const grown = new Uint8Array(index + 1);
      grown.set(out);
      out = grown;
    }
    out[index] = (out[index] ?? 0) | (1 << (slot & 7));
  }
  return out;
}

/**
 * Takes one report into what the member heard of the episode: marks the
 * stretches it makes with its device's reports before and after it, and
 * adds their time. Answers the new state and the listening time added (ms;
 * a report that falls inside a stretch already counted adds nothing).
 */
export function takeReport(heard: Heard, point: Point, durationSeconds: number): { heard: Heard; addedMs: number } {
  const own = heard.points.filter((p) => p.device === point.device);
  if (own.some((p) => p.takenAt === point.takenAt)) return { heard, addedMs: 0 };
  const after = own.findIndex((p) => p.takenAt > point.takenAt);
  const before = after === -1 ? own[own.length - 1] : own[after - 1];
  const next = after === -1 ? undefined : own[after];
  let slots = heard.slots;
  let addedMs = 0;
  for (const [from, to] of [
    [before, point],
    [point, next],
  ] as const) {
    if (from === undefined || to === undefined || !isStretch(from, to)) continue;
    slots = markStretch(slots, from.position, to.position, durationSeconds);
    addedMs += to.takenAt - from.takenAt;
  }
  // The stretch this report falls into was counted already.
  if (before !== undefined && next !== undefined && isStretch(before, next)) addedMs -= next.takenAt - before.takenAt;
  addedMs = Math.max(0, addedMs);

  const kept = [...own, point].sort((a, b) => a.takenAt - b.takenAt).slice(-POINTS_PER_DEVICE);
  const others = heard.points.filter((p) => p.device !== point.device);
  // The devices heard from most recently keep their reports.
  const latest = new Map<number, number>();
  for (const p of others) latest.set(p.device, Math.max(latest.get(p.device) ?? 0, p.takenAt));
  const keptDevices = new Set(
    [...latest.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, DEVICES - 1)
      .map(([device]) => device),
  );
  const points = [...others.filter((p) => keptDevices.has(p.device)), ...kept];
  return { heard: { slots, points, listenedMs: heard.listenedMs + addedMs }, addedMs };
}

/** The reports as the database keeps them: [device, taken at, position] triples. */
export const encodePoints = (points: readonly Point[]): string => JSON.stringify(points.map((p) => [p.device, p.takenAt, p.position]));

export function decodePoints(text: string): Point[] {
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value
      .filter((p): p is [number, number, number] => Array.isArray(p) && p.length === 3 && p.every((n) => typeof n === 'number'))
      .map(([device, takenAt, position]) => ({ device, takenAt, position }));
  } catch {
    return [];
  }
}
