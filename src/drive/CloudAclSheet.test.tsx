/*
 * Walks the sharing sheet through one member's whole course against the local service: search,
 * grant, change of permission and removal. The steps depend on one another, as the member row made
 * by the grant is the one whose alert then changes and removes the access. The permission alert is
 * answered through the simulated device.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { fixedSession } from "../../test/support/session";
import { SessionProvider } from "../session/useSession";
import { beforeEach, expect, it } from "vitest";
import type { LocalService } from "../../local-service";
import { driveOf } from "../../local-service/drive";
import { freshPlatform } from "../../test/setup";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import { localServiceForTests, newServiceAccount } from "../../test/support/localService";
import { productRequest } from "../service/productRequest";
import { BackNavigation } from "../ui/back/BackNavigation";
import { CloudAclSheet } from "./CloudAclSheet";
import { type DriveNode, nodePath } from "./driveApi";

let service: LocalService;
localServiceForTests((started) => (service = started));

let device: NodePlatform;
let user: ReturnType<typeof newServiceAccount>;
beforeEach(() => {
  device = freshPlatform();
  user = newServiceAccount(service);
});

const candidateAsks = () => service.requests("/api/v1/drive/acl-candidates", "GET");

it("searches members from two characters, grants read, then changes and removes access through the alert", async () => {
  // The search below finds this account by its nickname; its id later names the member row.
  const colleague = service.state.addAccount({ phone: "13700000001", password: "x", nickname: "同组研究员" });
  const planted = driveOf(service).plantFile(Number(user.userId), "数据.csv", Buffer.from("a,b"));
  const node = await productRequest<DriveNode>(nodePath(planted.id), user.token);
  let closed = 0;
  render(
    <SessionProvider session={fixedSession(user.token, { userId: user.userId, phone: "13500000000", name: "测试" })}>
      <BackNavigation>
        <CloudAclSheet node={node} onClose={() => (closed += 1)} />
      </BackNavigation>
    </SessionProvider>,
  );
  await screen.findByText("还没有共享成员，输入至少两个字查找。");
  // Taken as a baseline so that earlier searches don't count.
  const asked = candidateAsks().length;
  fireEvent.change(screen.getByLabelText("查找共享成员"), { target: { value: "同" } });
  // Longer than the 300 ms search delay, so a request for the single character would have gone out
  // by now.
  await act(() => new Promise((done) => setTimeout(done, 450)));
  expect(candidateAsks()).toHaveLength(asked);
  fireEvent.change(screen.getByLabelText("查找共享成员"), { target: { value: "同组" } });
  fireEvent.click(await screen.findByRole("button", { name: /^同组研究员/ }));
  expect(candidateAsks()).toHaveLength(asked + 1);

  const memberName = new RegExp(`^成员 ${colleague.id}`);
  const member = await screen.findByRole("button", { name: memberName });
  // A grant that went through empties the field, which also takes the candidate rows away.
  expect(screen.getByLabelText("查找共享成员")).toHaveProperty("value", "");
  expect(member.textContent).toContain("可查看");
  fireEvent.click(member);
  await waitFor(() => expect(device.dialogs.current?.message).toBe("选择该成员的权限"));
  expect(device.dialogs.current?.buttons.map((button) => button.text)).toEqual([
    "可查看",
    "可编辑",
    "管理",
    "移除",
    "取消",
  ]);
  act(() => device.dialogs.press("可编辑"));
  await waitFor(() => expect(screen.getByRole("button", { name: memberName }).textContent).toContain("可编辑"));

  fireEvent.click(screen.getByRole("button", { name: memberName }));
  await waitFor(() => expect(device.dialogs.current).toBeDefined());
  act(() => device.dialogs.press("移除"));
  await screen.findByText("还没有共享成员，输入至少两个字查找。");
  // The removal follows a grant and a change, and the sheet reads the access list again after
  // both; by then the revision to send is 3.
  const removal = service.requests(new RegExp(`^${nodePath(planted.id)}/acl/${colleague.id}$`), "DELETE");
  expect(removal.map((request) => request.query.get("expected_revision"))).toEqual(["3"]);
  // The service itself has no share left, not just the list on screen.
  expect(driveOf(service).nodes.get(planted.id)?.shared.size).toBe(0);

  fireEvent.click(screen.getByRole("button", { name: "关闭" }));
  expect(closed).toBe(1);
});
