// Vitest's global setup: the local shell's bundles, fresh, before any test starts the app.
import { buildLocalShell } from '../build.js';

export default async function freshBundles(): Promise<void> {
  await buildLocalShell();
}
