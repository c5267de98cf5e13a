// Advertisement pictures live in ADS_DIR. Missing ones are filled from the
// demo set at every start, so each instance of a scaled-out service can serve
// all ten; pictures already there are never replaced.
import { AD_COUNT } from '@quorvane/protocol';
import { copyFile, constants, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const AD_NAMES: readonly string[] = Array.from({ length: AD_COUNT }, (_, i) => `${i + 1}.jpg`);

const DEMO_ADS = fileURLToPath(new URL('../demo-ads/', import.meta.url));

/** Names of the demo pictures copied in. */
export async function fillMissingAds(adsDir: string): Promise<string[]> {
  await mkdir(adsDir, { recursive: true });
  const copied: string[] = [];
  for (const name of AD_NAMES) {
    try {
      await copyFile(join(DEMO_ADS, name), join(adsDir, name), constants.COPYFILE_EXCL);
      copied.push(name);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  return copied;
}
