import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { DEMO_PEER, collaborationOf, seedCollaborationDemo } from "./collaboration";
import { DEMO_ACCOUNT, type LocalService, startLocalService } from "./index";

let dir = "";
let running: LocalService | null = null;
afterEach(async () => {
  await running?.close();
  running = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function start(file: string): Promise<LocalService> {
  running = await startLocalService(0, { stateFile: file });
  const demo = running.state.accounts.find((entry) => entry.phone === DEMO_ACCOUNT.phone)!;
  seedCollaborationDemo(running, demo.id);
  return running;
}

it("keeps the seeded peer, its conversations and what was sent across a restart, seeding once", async () => {
  dir = mkdtempSync(join(tmpdir(), "corvantis-collaboration-"));
  const file = join(dir, "state.db");
  let service = await start(file);
  const collab = collaborationOf(service);
  const peer = service.state.accounts.find((entry) => entry.phone === DEMO_PEER.phone)!;
  const [direct, group] = [...collab.threads.values()];
  expect([direct.kind, group.kind]).toEqual(["direct", "group"]);
  collab.postText(peer.id, direct, "重启前的消息");
  await service.close();

  service = await start(file);
  const kept = collaborationOf(service);
  expect(service.state.accounts.filter((entry) => entry.phone === DEMO_PEER.phone)).toHaveLength(1);
  expect(kept.friendships.size).toBe(1);
  expect([...kept.threads.values()].map((thread) => thread.messages.length)).toEqual([4, 2]);
  expect(kept.threads.get(direct.id)!.messages.at(-1)!.record.body).toBe("重启前的消息");
  expect(kept.threads.get(direct.id)!.read.get(peer.id)).toBe(4);
});
