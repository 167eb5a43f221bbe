import { statfsSync } from 'node:fs';
import { isIPv4 } from 'node:net';

export const NEARLY_FULL =
  'The service is nearly out of storage space, so it cannot take new data right now. Your data is safe; try again later.';
const WARN_EVERY = 10 * 60 * 1000;

/**
 * Free space in the data folder: below `floor` bytes new data is refused with a sentence to show, before
 * the disk itself fills; below twice the floor the log says so (at most every ten minutes).
 */
export function diskGuard(dir: string | undefined, floor: number, warn: (message: string) => void) {
  let warnedAt = Number.NEGATIVE_INFINITY;
  const free = (): number | null => {
    if (!dir) return null;
    try {
      const s = statfsSync(dir);
      return s.bavail * s.bsize;
    } catch {
      return null;
    }
  };
  const mb = (n: number) => `${Math.floor(n / 1024 / 1024)} MB`;
  return {
    /** False when too little is left for new data. */
    room(): boolean {
      const left = free();
      if (left === null) return true;
      if (left < floor * 2 && Date.now() - warnedAt >= WARN_EVERY) {
        warnedAt = Date.now();
        warn(
          `Disk space is low: ${mb(left)} free for the data folder; new data is refused below ${mb(floor)} (DISK_FLOOR_MB).`,
        );
      }
      return left >= floor;
    },
  };
}

export type DiskGuard = ReturnType<typeof diskGuard>;

/**
 * The network a client address stands for: an IPv4 address itself, an IPv6 address by its /64, since one
 * line usually gets a whole /64 and could otherwise take a new address for each account.
 */
export function addressGroup(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)?.[1];
  if (mapped && isIPv4(mapped)) return mapped;
  if (!ip.includes(':')) return ip;
  const [head = '', tail] = ip.split('%')[0]?.split('::') ?? [];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => (Number.parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}
