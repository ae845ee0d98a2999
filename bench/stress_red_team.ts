// Attacks on the serving path at full size: 20 s each of swapping a folder, and a file, for a link
// out of app/www/ while the file is requested (0 leaked answers), 8 readers stalled on a 300 MB file (the server's
// peak memory), and an archive of 4,000 entries sharing one 1 MiB block (refused, and the peak
// memory of the process that opened it).
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { overlappingArchive, stalledReaders, symlinkSwapRace } from '../test/server/support/red_team.ts';
import type { StressResult } from './stress.ts';

const opener = fileURLToPath(new URL('../test/server/fixtures/open_archive.ts', import.meta.url));

export async function run(): Promise<StressResult> {
  const folderRace = await symlinkSwapRace(20, 16, 'folder');
  const fileRace = await symlinkSwapRace(20, 16, 'file');
  const readers = await stalledReaders(8, 300);
  const dir = await mkdtemp(join(tmpdir(), 'quillon-stress-archive-'));
  let opened: string;
  let archiveBytes: number;
  try {
    const archive = overlappingArchive(4000, 1024 * 1024);
    archiveBytes = archive.length;
    const file = join(dir, 'overlap.zip');
    await writeFile(file, archive);
    opened = spawnSync(process.execPath, ['--import', 'tsx', opener, file], { encoding: 'utf8' }).stdout;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  const refused = opened.startsWith('refused ') && opened.includes('overlaps');
  const peak = Number(/peak (\d+)/.exec(opened)?.[1] ?? Number.NaN);
  const growth = readers.peakMiB - readers.baseMiB;
  return {
    rows: [
      ['folder swap race: answers, inside, leaked', `${folderRace.answers}, ${folderRace.inside}, ${folderRace.leaked}`],
      ['file swap race: answers, inside, leaked', `${fileRace.answers}, ${fileRace.inside}, ${fileRace.leaked}`],
      ['8 readers stalled on 300 MB: server RSS before, peak (MiB)', `${Math.round(readers.baseMiB)}, ${Math.round(readers.peakMiB)}`],
      [`overlap archive (${(archiveBytes / 1024 ** 2).toFixed(1)} MiB, 4,000 entries): refused, peak RSS of the opener (MiB)`, `${refused ? 'yes' : `NO: ${opened.trim()}`}, ${peak}`],
    ],
    ok: [folderRace, fileRace].every((race) => race.leaked === 0 && race.inside > 0) && growth < 64 && refused && peak < 200,
  };
}
