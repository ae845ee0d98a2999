import { readFile } from 'node:fs/promises';
import type { PortPreferenceService } from '../platform/port_preference.ts';

/** Where Linux keeps the range of ports it hands to outgoing connections. */
export const ephemeralRangeFile = '/proc/sys/net/ipv4/ip_local_port_range';

export interface PortRange {
  first: number;
  last: number;
}

// Below this lie the default ports of many servers a developer runs (3000, 5432, 8080, ...);
// one of them could take the app's port on a later day just as an outgoing connection could.
const lowestCandidate = 10_000;
const highestPort = 65_535;

/** The range in the kernel file's form ("32768\t60999\n"), or undefined when it is not one. */
export function parsePortRange(text: string): PortRange | undefined {
  const match = /^\s*(\d+)\s+(\d+)\s*$/.exec(text);
  if (match === null) return undefined;
  const first = Number(match[1]);
  const last = Number(match[2]);
  if (first < 1 || first > last || last > highestPort) return undefined;
  return { first, last };
}

/** Up to `count` different ports from 10000 to 65535 outside `range`, in random order. */
export function portsOutside(range: PortRange, count: number, random: () => number = Math.random): number[] {
  const spans: PortRange[] = [
    { first: lowestCandidate, last: Math.min(range.first - 1, highestPort) },
    { first: Math.max(range.last + 1, lowestCandidate), last: highestPort },
  ].filter((span) => span.first <= span.last);
  const size = spans.reduce((sum, span) => sum + span.last - span.first + 1, 0);
  const chosen = new Set<number>();
  // Duplicates are simply skipped; a few extra draws cover them, however small the spans are.
  for (let draw = 0; draw < count * 4 && chosen.size < Math.min(count, size); draw += 1) {
    let offset = Math.floor(random() * size);
    for (const span of spans) {
      const length = span.last - span.first + 1;
      if (offset < length) {
        chosen.add(span.first + offset);
        break;
      }
      offset -= length;
    }
  }
  return [...chosen];
}

/**
 * First-run ports outside the kernel's ephemeral range. Without the kernel file (another system)
 * or with a range that leaves nothing outside it, there is no preference: the system chooses.
 */
export class KernelPortPreference implements PortPreferenceService {
  constructor(
    private readonly file: string = ephemeralRangeFile,
    private readonly count = 8,
  ) {}

  async firstRunPorts(): Promise<number[]> {
    const text = await readFile(this.file, 'utf8').catch(() => '');
    const range = parsePortRange(text);
    return range === undefined ? [] : portsOutside(range, this.count);
  }
}
