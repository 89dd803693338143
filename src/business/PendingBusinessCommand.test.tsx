/*
 * Exercises the banner that offers a domain's unconfirmed command again, against a service that
 * records which commands it applied. Most tests first leave a command behind through a 503 or a
 * failed request, then continue it with the banner's button or by calling businessCommand without
 * a request. The record stored on the device for the account and domain links the two, so a banner
 * mounted later finds it as well.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { beforeEach, expect, it, vi } from "vitest";
import type { LocalService } from "../../local-service/server";
import {
  commandServiceForTests,
  RENAME_PATH,
  RENAME_ROUTE,
  type AppliedCommand,
} from "../../test/support/commandService";
import { newServiceAccount } from "../../test/support/localService";
import { freshPlatform } from "../../test/setup";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import { PendingBusinessCommand } from "./PendingBusinessCommand";
import { businessCommand, type BusinessCommandRequest } from "./recoverableCommands";

let service: LocalService;
let applied: AppliedCommand[];
commandServiceForTests((s, a) => {
  service = s;
  applied = a;
});

let device: NodePlatform;
let user: ReturnType<typeof newServiceAccount>;
beforeEach(() => {
  device = freshPlatform();
  user = newServiceAccount(service);
  // Emptied in place because the command service adds to this same array; assigning a new one
  // would leave the tests looking at a list that never fills.
  applied.length = 0;
});

const rename: BusinessCommandRequest = {
  label: "更新 报告.pdf",
  path: RENAME_PATH,
  method: "PATCH",
  body: { name: "报告-终稿.pdf", expected_revision: 2 },
};

function banner() {
  const onApplied = vi.fn();
  const onError = vi.fn();
  const view = render(
    <PendingBusinessCommand
      account={user.account}
      token={user.token}
      domain="drive"
      onApplied={onApplied}
      onError={onError}
    />,
  );
  return { ...view, onApplied, onError };
}

it("offers an unconfirmed command after a 503 and continues it with the same request", async () => {
  const b = banner();
  // The fault covers one request unless times says otherwise, so the continuation below gets a
  // real answer.
  service.fault({ path: RENAME_ROUTE, reply: { status: 503, body: {} } });
  // The banner is already mounted, so it has to notice the failed command by itself. The rejection
  // is dropped because only the record left behind matters here.
  await act(() => businessCommand(user.account, user.token, "drive", rename).catch(() => undefined));
  expect(await screen.findByText("更新 报告.pdf")).toBeTruthy();
  expect(screen.getByText("结果待确认，可以继续同一次操作。")).toBeTruthy();

  fireEvent.click(screen.getByRole("button", { name: "继续" }));
  await waitFor(() => expect(b.onApplied).toHaveBeenCalledWith({ id: "node-1", name: "报告-终稿.pdf" }));
  expect(screen.queryByText("更新 报告.pdf")).toBeNull();
  // The request log spans tests, so only the last two entries belong to this one.
  const [first, second] = service.requests(RENAME_ROUTE).slice(-2);
  // The raw body and the idempotency key must both repeat: with a fresh key the service would take
  // the continuation for a second command.
  expect([second.method, second.path, second.raw, second.headers["idempotency-key"]]).toEqual([
    first.method,
    first.path,
    first.raw,
    first.headers["idempotency-key"],
  ]);
  expect(applied).toHaveLength(1);
  expect(b.onError).not.toHaveBeenCalled();
});

it("stays hidden while a command of its domain runs", async () => {
  service.fault({ path: RENAME_ROUTE, reply: { status: 503, body: {} } });
  await businessCommand(user.account, user.token, "drive", rename).catch(() => undefined);
  banner();
  expect(await screen.findByRole("button", { name: "继续" })).toBeTruthy();
  // Holding the answer keeps the command in flight long enough to see that the button is gone.
  const release = service.hold(RENAME_ROUTE);
  let resumed!: Promise<unknown>;
  // The act is synchronous and does not wait for the command, which cannot finish before release.
  // Its promise is kept and awaited afterwards.
  act(() => {
    resumed = businessCommand(user.account, user.token, "drive");
  });
  expect(screen.queryByRole("button", { name: "继续" })).toBeNull();
  release();
  await act(() => resumed);
  expect(screen.queryByRole("button", { name: "继续" })).toBeNull();
});

it("after the app stopped between storing and sending, offers the same command again and it is applied once", async () => {
  // the request never leaves the phone, as when the app is killed right after the store
  const before = service.requests(RENAME_ROUTE).length;
  const request = device.platform.http.request;
  // Only the network fails; the key-value store still works, so the command is recorded on the
  // device but never reaches the service.
  device.platform.http.request = () => Promise.reject(new TypeError("network down"));
  await businessCommand(user.account, user.token, "drive", rename).catch(() => undefined);
  // Restored before the banner mounts, so that its continuation can go out.
  device.platform.http.request = request;
  expect(service.requests(RENAME_ROUTE)).toHaveLength(before);

  // a fresh start: a new banner reads the stored record
  const b = banner();
  fireEvent.click(await screen.findByRole("button", { name: "继续" }));
  await waitFor(() => expect(b.onApplied).toHaveBeenCalled());
  expect(applied).toHaveLength(1);
  expect(applied[0].body).toEqual(rename.body);
  // continuing once more finds nothing left to do
  expect(await businessCommand(user.account, user.token, "drive")).toBeUndefined();
  expect(applied).toHaveLength(1);
});

it("reports a failed read of the record", async () => {
  // A failed read says nothing about whether a command is waiting, so the error is reported and no
  // continuation is offered.
  device.keyValueStore.failGet = true;
  const b = banner();
  await waitFor(() => expect(b.onError).toHaveBeenCalled());
  expect((b.onError.mock.calls[0][0] as Error).message).toBe("暂时无法读取本机操作记录，请稍后重试。");
  expect(screen.queryByRole("button", { name: "继续" })).toBeNull();
});

it("offers clearing a stored command that cannot be read, and the next command goes", async () => {
  // The key is spelled out to damage the very record the banner and businessCommand read for this
  // account and domain.
  await device.keyValueStore.set(`account:${user.account}:business-command:drive`, "{damaged");
  const b = banner();
  expect(await screen.findByText("暂时无法读取本机操作记录，请稍后重试。")).toBeTruthy();
  // While the unreadable record is there, a new command is refused rather than written over it.
  await expect(businessCommand(user.account, user.token, "drive", rename)).rejects.toThrow(
    "暂时无法读取本机操作记录，请稍后重试。",
  );
  fireEvent.click(screen.getByRole("button", { name: "清除" }));
  await waitFor(() => expect(screen.queryByRole("button", { name: "清除" })).toBeNull());
  expect(b.onApplied).toHaveBeenCalled();
  await businessCommand(user.account, user.token, "drive", rename);
  // Only the command sent after clearing was applied; the refused one left no trace on the
  // service.
  expect(applied).toHaveLength(1);
});

it("hands a failed continuation to the error handler and enables the button again", async () => {
  // Two faults: the first leaves the command unconfirmed, the second meets the continuation from
  // the banner.
  service.fault({ path: RENAME_ROUTE, reply: { status: 503, body: {} }, times: 2 });
  await businessCommand(user.account, user.token, "drive", rename).catch(() => undefined);
  const b = banner();
  fireEvent.click(await screen.findByRole("button", { name: "继续" }));
  await waitFor(() => expect(b.onError).toHaveBeenCalled());
  const button = await screen.findByRole("button", { name: "继续" });
  // The button may be back before it is enabled, hence the second wait. Both a missing attribute
  // and "false" count as enabled.
  await waitFor(() => expect(button.getAttribute("aria-disabled")).not.toBe("true"));
});
