import { fileURLToPath } from 'node:url';
import { loadSteps, runPending, type Seed, type SeedContext } from '../db/index.ts';

const here = fileURLToPath(new URL('.', import.meta.url));

/** Runs the demo-data steps (`NNN_name.ts` beside this file) that this database has not had yet. */
export async function seed(ctx: SeedContext): Promise<string[]> {
  const steps = await loadSteps<Seed>(here);
  return runPending(ctx.db, 'schema_seeds', steps, (s) => s.run(ctx), Math.floor(ctx.clock.now() / 1000));
}
