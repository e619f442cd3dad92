// The helpers' own configuration: the update feed folder of softUpdate and, for tests only,
// faults to inject. `ZUMBRA_HELPERS_CONFIG` names the file, else "helpers.json" next to the
// executables is read when present; no file means no feed and no faults.
import { errorText } from '../../src/common/lifecycle.js';
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';

export const HELPERS_CONFIG_ENV = 'ZUMBRA_HELPERS_CONFIG';
export const HELPERS_CONFIG_FILE = 'helpers.json';

const HelpersConfigSchema = z.strictObject({
  /** Folder with feed.json and the update packages it lists; relative to this file. */
  updateFeed: z.string().min(1).optional(),
  /** Faults for tests; a deployment never sets them. */
  testFaults: z
    .strictObject({
      /** softinstall: the copy fails after this many bytes, as on a full disk. */
      failCopyAfterBytes: z.number().int().nonnegative().optional(),
      /** softUpdate: waits this long with the new release staged, before switching to it. */
      holdBeforeSwapMs: z.number().int().nonnegative().max(600_000).optional(),
    })
    .optional(),
});
export type HelpersConfig = z.infer<typeof HelpersConfigSchema>;

export function readHelpersConfig(
  env: Readonly<Record<string, string | undefined>>,
  exeFolder: string,
): HelpersConfig {
  const named = env[HELPERS_CONFIG_ENV];
  const file = named ? path.resolve(named) : path.join(exeFolder, HELPERS_CONFIG_FILE);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' && !named) return {};
    throw new Error(`helpers configuration ${file}: cannot be read (${errorText(err)})`);
  }
  const parsed = HelpersConfigSchema.safeParse(JSON.parse(text));
  if (!parsed.success) throw new Error(`helpers configuration ${file}: ${parsed.error.message}`);
  const config = parsed.data;
  if (config.updateFeed) config.updateFeed = path.resolve(path.dirname(file), config.updateFeed);
  return config;
}
