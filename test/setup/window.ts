// Before any test: the window's page and the bridge script are built (again, when their sources changed).
import { ensureWindowBuilt } from '../../scripts/build-window.ts';

export default async function setup(): Promise<void> {
  await ensureWindowBuilt();
}
