/** A deployment for the benches that run the host on its command (`--config`). */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { randomProfile } from '@sorvanel/core/node';
import type { DecryptionProfile } from '@sorvanel/core/start';

/**
 * Writes `sorvanel.json` into `dir` for a site at `siteUrl` (its descriptor address on the same
 * server) with random profiles, `bytesProfile` where given, and gives its path.
 */
export async function writeHostConfig(
  dir: string,
  siteUrl: string,
  bytesProfile: DecryptionProfile = randomProfile(8),
): Promise<string> {
  const file = path.join(dir, 'sorvanel.json');
  const settings = {
    startPageUrl: siteUrl,
    probeHost: 'localhost',
    updateDescriptorUrl: `${siteUrl}xiaoshuo`,
    bytesProfile,
    jsonProfile: randomProfile(8),
    textProfile: randomProfile(13),
  };
  await writeFile(file, JSON.stringify(settings), { mode: 0o600 });
  return file;
}
