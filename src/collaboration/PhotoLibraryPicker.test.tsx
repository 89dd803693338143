/*
 * Drives the photo picker against a fake device. A test seeds the library, the permission or a
 * queued system-picker answer, mounts the component through `picker`, and then reads the screen,
 * the calls the device recorded, or `chosen`. Both `device` and `chosen` are replaced before each
 * test, and the picker starts loading on mount, so the first load only sees what was seeded before
 * `picker()` runs. Many queries take the first of several matches, because the expanded panel
 * shows the same controls in the strip and in the full-screen grid.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { beforeEach, describe, expect, it } from "vitest";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import { freshPlatform } from "../../test/setup";
import type { PhotoChoice } from "./photoAttachment";
import { ALBUM_UNREADABLE, PhotoLibraryPicker } from "./PhotoLibraryPicker";

/**
 * Handed over as initial metrics, so the provider has its insets at the first render and need not
 * wait for a measurement.
 */
const metrics = { frame: { x: 0, y: 0, width: 412, height: 860 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
let device: NodePlatform;
let chosen: { choices: PhotoChoice[]; send: boolean }[];

beforeEach(() => {
  device = freshPlatform();
  chosen = [];
});

/**
 * Without `onChoose`, a confirmed selection lands in `chosen`; a test that passes its own replaces
 * that, and `chosen` stays empty.
 */
function picker(existingCount = 0, onChoose?: (choices: PhotoChoice[], send: boolean) => Promise<void>) {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PhotoLibraryPicker
        existingCount={existingCount}
        busy={false}
        progress=""
        onClose={() => undefined}
        onChoose={onChoose ?? (async (choices, send) => void chosen.push({ choices, send }))}
      />
    </SafeAreaProvider>,
  );
}

/**
 * The string must match the whole label, so this finds an unselected photo only: a selected one is
 * labelled 取消选择. It also waits for the library page to arrive.
 */
const check = (name: string) => screen.findByRole("checkbox", { name: `选择 ${name}` });
/**
 * With an `assetId` the photo shares its id with a library photo; without one the picker uses the
 * uri as the id.
 */
const pickedPhoto = (name: string, assetId?: string) => ({
  uri: device.fileSystem.write(name, Buffer.from("jpeg")),
  width: 10,
  height: 10,
  fileName: name,
  mimeType: "image/jpeg",
  ...(assetId ? { assetId } : {}),
});

describe("the photo picker", () => {
  it("with 28 in the draft allows two; a third shows the limit and the system picker asks for the free count", async () => {
    for (const name of ["a.jpg", "b.jpg", "c.jpg"]) device.photoLibrary.add(name);
    picker(28);
    fireEvent.click(await check("c.jpg"));
    fireEvent.click(screen.getByRole("button", { name: "展开相册" }));
    fireEvent.click(await screen.findByRole("button", { name: "从系统相册选择更多" }));
    await waitFor(() => expect(device.images.pickers.calls).toHaveLength(1));
    // 30 allowed, less 28 in the draft, less c.jpg already selected, leaves 1.
    expect(device.images.pickers.calls[0].options).toMatchObject({ quality: 1, selectionLimit: 1 });
    fireEvent.click(screen.getAllByRole("checkbox", { name: "选择 b.jpg" })[0]);
    // b.jpg brought the total to 30, so this click would make 31 and is refused.
    fireEvent.click(screen.getAllByRole("checkbox", { name: "选择 a.jpg" })[0]);
    expect((await screen.findAllByText("每次最多发送 30 张图片。")).length).toBeGreaterThan(0);
    fireEvent.click(screen.getAllByRole("button", { name: "从系统相册选择更多" })[0]);
    // At the limit the button returns before launching anything, so the number of calls stays at
    // one.
    expect(device.images.pickers.calls).toHaveLength(1);
    expect(screen.getAllByText("30/30").length).toBeGreaterThan(0);
    fireEvent.click(screen.getAllByRole("button", { name: "发送 30 张图片" })[0]);
    await waitFor(() => expect(chosen).toHaveLength(1));
    // Only the two new photos are handed over, in the order they were ticked; the 28 in the draft
    // merely count.
    expect(chosen[0]).toMatchObject({ send: true, choices: [{ name: "c.jpg" }, { name: "b.jpg" }] });
  });

  it("counts a photo chosen again in the system picker once, and keeps system photos selected over a library change", async () => {
    const beach = device.photoLibrary.add("beach.jpg");
    picker();
    fireEvent.click(await check("beach.jpg"));
    device.images.pickers.library.push({
      canceled: false,
      assets: [pickedPhoto("beach.jpg", beach.id), pickedPhoto("scan.png")],
    });
    fireEvent.click(screen.getByRole("button", { name: "展开相册" }));
    fireEvent.click(await screen.findByRole("button", { name: "从系统相册选择更多" }));
    // Three picks, but beach.jpg carries the library's id both times, so the count is 2.
    await waitFor(() => expect(screen.getAllByText("2/30").length).toBeGreaterThan(0));
    expect(screen.getAllByRole("checkbox", { name: "取消选择 scan.png" }).length).toBeGreaterThan(0);

    // The change reloads the first library page, which drops scan.png from the lists on show. The
    // selection is held apart from them and keeps it.
    act(() => device.photoLibrary.changes.emit());
    await waitFor(() => expect(screen.queryAllByRole("checkbox", { name: "取消选择 scan.png" })).toHaveLength(0));
    expect(screen.getAllByText("2/30").length).toBeGreaterThan(0);
    fireEvent.click(screen.getAllByRole("button", { name: "完成" })[0]);
    await waitFor(() => expect(chosen).toHaveLength(1));
    expect(chosen[0].choices.map((choice) => choice.name)).toEqual(["beach.jpg", "scan.png"]);
    expect(chosen[0].choices[1]).toMatchObject({ mimeType: "image/jpeg" });
    expect(chosen[0].choices[1].libraryId).toBeUndefined();
  });

  it("without access offers 允许相册访问; when the system can no longer ask, it opens the settings", async () => {
    // `canAskAgain: false` is what sends the button to the settings and not to a permission
    // request.
    device.photoLibrary.permission = { granted: false, accessLevel: "none", canAskAgain: false };
    picker();
    fireEvent.click(await screen.findByRole("button", { name: "允许相册访问" }));
    await waitFor(() => expect(device.links.settingsOpened).toBe(1));
    expect(screen.getByText("允许访问相册，即可在这里快速选图")).toBeTruthy();
  });

  it("asks for access when it can, then shows the library", async () => {
    device.photoLibrary.add("after.jpg");
    device.photoLibrary.permission = { granted: false, accessLevel: "none", canAskAgain: true };
    device.photoLibrary.requestAnswer = { granted: true, accessLevel: "all", canAskAgain: true };
    picker();
    fireEvent.click(await screen.findByRole("button", { name: "允许相册访问" }));
    await check("after.jpg");
    expect(device.photoLibrary.requests).toBe(1);
  });

  it("with limited access shows the line with 管理, which opens the system's choice", async () => {
    device.photoLibrary.add("allowed.jpg");
    // Limited access arrives here with `granted: false`, and the library must still be shown.
    device.photoLibrary.permission = { granted: false, accessLevel: "limited", canAskAgain: false };
    picker();
    await check("allowed.jpg");
    expect(screen.getByText("仅显示你允许访问的图片")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "管理" }));
    await waitFor(() => expect(device.photoLibrary.limitedPickerShown).toBe(1));
  });

  it("an unreadable library and a failed preparation show their texts", async () => {
    // Set before mounting, so the very first load fails and the empty state with its system-picker
    // button remains.
    device.photoLibrary.fail = new Error("boom");
    picker(0, async () => {
      throw new Error("请选择不超过 20 MB 的文件。");
    });
    expect((await screen.findByRole("alert")).textContent).toBe(ALBUM_UNREADABLE);
    device.photoLibrary.fail = null;
    device.images.pickers.library.push({ canceled: false, assets: [pickedPhoto("big.jpg")] });
    fireEvent.click(screen.getByRole("button", { name: "从系统相册选择" }));
    fireEvent.click(await screen.findByRole("button", { name: "完成" }));
    // The text of the thrown error is shown as it is, not the general fallback.
    await screen.findByText("请选择不超过 20 MB 的文件。");
  });
});
