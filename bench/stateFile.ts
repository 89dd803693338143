// The development backend's state file: one save of every family after a small change, with
// 8 MB of drive files held (as a save follows the requests of `npm start`). Medians.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { driveOf } from "../local-service/drive";
import { startLocalService } from "../local-service/index";

const FILES = 32;
const FILE_BYTES = 256 * 1024;
const RUNS = 30;
const BAR_MS = 50;

const dir = mkdtempSync(join(tmpdir(), "corvantis-bench-state-"));
const service = await startLocalService(0, { stateFile: join(dir, "state.db") });
const owner = service.state.accounts[0].id;
const drive = driveOf(service);
for (let i = 0; i < FILES; i += 1) drive.plantFile(owner, `file-${i}.bin`, Buffer.alloc(FILE_BYTES, i));
const save = () => (service as unknown as { saveSnapshots(): void }).saveSnapshots();
save();

const times: number[] = [];
for (let i = 0; i < RUNS; i += 1) {
  drive.addFolder(owner, `folder-${i}`, null);
  const started = performance.now();
  save();
  times.push(performance.now() - started);
}
await service.close();
rmSync(dir, { recursive: true, force: true });

const sorted = [...times].sort((a, b) => a - b);
const median = sorted[Math.floor(sorted.length / 2)];
console.log(`save with ${(FILES * FILE_BYTES) / 1024 / 1024} MB of drive files: median ${median.toFixed(1)} ms`);
if (median > BAR_MS) {
  console.log(`slower than ${BAR_MS} ms`);
  process.exitCode = 1;
}
