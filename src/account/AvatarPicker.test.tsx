/*
 * Drives the avatar picker through its rendered interface, against a local service for the library
 * check and a fake device for the photo picker, image editor, files and back button. A test queues
 * the device's answers first, mounts the picker, presses buttons by their labels and then reads
 * the screen, the recorded calls and the files left over. The layout and gesture functions are
 * tested directly with plain numbers, without rendering. Device and window size are set up anew
 * before each test, so queued answers do not carry over.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { Text } from "react-native";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalService } from "../../local-service";
import { localServiceForTests } from "../../test/support/localService";
import { freshPlatform } from "../../test/setup";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import { BackNavigation } from "../ui/back/BackNavigation";
import type { AvatarDraft } from "./avatars";
import { AvatarPicker, type AvatarPickerProps, pickerLayout } from "./AvatarPicker";
import { fingerDistance, gestureBaseline, moveGesture } from "./cropGesture";

/**
 * Both are reassigned before a test body runs, so read them inside tests or helpers, never while
 * the describe blocks are being collected.
 */
let service: LocalService;
let device: NodePlatform;

beforeEach(() => {
  // a 1024 × 900 window (jsdom has none): wide, with a crop edge of 320
  Object.defineProperty(document.documentElement, "clientWidth", { value: 1024, configurable: true });
  Object.defineProperty(document.documentElement, "clientHeight", { value: 900, configurable: true });
  // The sizes must be in place before this event, because listeners read them when it fires. For
  // 1024 × 900 the edge is min(320, 960, 360) = 320, which the crop test relies on.
  window.dispatchEvent(new Event("resize"));
  device = freshPlatform();
});
localServiceForTests((started) => (service = started), { perTest: true });
afterEach(() => {
  // Puts Math.random back after the test that pins it, so later random picks are not fixed.
  vi.restoreAllMocks();
});

/**
 * Mounts the picker inside BackNavigation, so that the device's back button can reach it.
 * Overrides are spread last, and the returned callbacks are read from the merged props, so a test
 * that passes its own onConfirm gets that one back and not the unused default.
 */
function mount(props: Partial<AvatarPickerProps> = {}) {
  const onConfirm = vi.fn<(draft: AvatarDraft) => Promise<void>>(async () => {});
  const onClose = vi.fn();
  const all = { value: null, onConfirm, onClose, ...props };
  const view = render(
    <BackNavigation>
      <AvatarPicker {...all} />
    </BackNavigation>,
  );
  return { onConfirm: all.onConfirm, onClose: all.onClose, view };
}

/**
 * getByRole throws when no button, or more than one, has the name, so each use also asserts that
 * the button is there exactly once.
 */
const button = (name: string) => screen.getByRole("button", { name });
const disabled = (element: HTMLElement) => element.getAttribute("aria-disabled") === "true";
/**
 * The async act lets promise callbacks that are already due run before it returns. Work that takes
 * longer still needs waitFor or a findBy query afterwards.
 */
const press = (element: HTMLElement) => act(async () => void fireEvent.click(element));
const cropShown = () => waitFor(() => expect(screen.getByRole("heading").textContent).toBe("调整头像"));
/**
 * Needs a library answer holding a photo to be queued beforehand; without one the heading never
 * changes and the wait times out.
 */
const pickPhoto = async (label = "上传图片") => {
  await press(button(label));
  await cropShown();
};
const alertText = async () => (await screen.findByRole("alert")).textContent;
/**
 * The random button is enabled only once the library check has answered yes, so this helper cannot
 * be used in a test where the library is unsupported.
 */
const librarySettled = () => waitFor(() => expect(disabled(button("随机挑一个"))).toBe(false));

describe("AvatarPicker catalog view", () => {
  it("filters by tab, chooses a cell, picks at random and hands the built-in draft out", async () => {
    const { onConfirm, onClose } = mount();
    expect(screen.getByRole("heading").textContent).toBe("挑一位实验室伙伴");
    expect(screen.getByText("选择 QJ 内置头像，或上传自己的照片")).toBeTruthy();
    // while the check runs nothing from the library can be chosen
    expect(disabled(button("随机挑一个"))).toBe(true);
    expect(disabled(screen.getByRole("radio", { name: "小白鼠" }))).toBe(true);
    expect(screen.getByText("随机分配")).toBeTruthy();
    // Nothing was passed as value and no photo is taken, so there is nothing to confirm yet.
    expect(disabled(button("用这个头像"))).toBe(true);
    await librarySettled();

    expect(screen.getAllByRole("radio")).toHaveLength(36);
    await press(screen.getByRole("tab", { name: "生命" }));
    expect(screen.getByRole("tab", { name: "生命" }).getAttribute("aria-selected")).toBe("true");
    expect(screen.getByRole("tab", { name: "全部" }).getAttribute("aria-selected")).toBe("false");
    expect(screen.getAllByRole("radio")).toHaveLength(12);
    expect(screen.queryByRole("radio", { name: "圆框同学" })).toBeNull();

    await press(screen.getByRole("radio", { name: "小白鼠" }));
    expect(screen.getByRole("radio", { name: "小白鼠", checked: true })).toBeTruthy();
    // The name now stands in the selection row as well as in the grid.
    expect(screen.getAllByText("小白鼠")).toHaveLength(2);
    expect(screen.getByText("就是这位？确认后就跟你走啦")).toBeTruthy();

    // A fixed 0 makes the draw repeatable. The draw runs over the whole catalog whatever tab is
    // open; the people tab is opened first so that the cell of the drawn avatar is on screen to be
    // checked.
    vi.spyOn(Math, "random").mockReturnValue(0);
    await press(screen.getByRole("tab", { name: "人物" }));
    await press(button("随机挑一个"));
    expect(screen.getByRole("radio", { name: "圆框同学", checked: true })).toBeTruthy();

    await press(button("用这个头像"));
    expect(onConfirm).toHaveBeenCalledWith({ kind: "builtin", id: "lab-v1-01" });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("without the library greys the grid, keeps built-ins from being confirmed, and still takes photos", async () => {
    // The 404 stands for a service without an avatar library. The fault must be set before
    // mounting, since the picker asks as soon as it opens.
    service.fault({ path: "/api/auth/avatar-library", reply: { status: 404, body: { detail: "Not Found" } } });
    device.images.pickers.library.push({ canceled: false, assets: [device.images.pickers.photo(800, 800)] });
    const { onConfirm } = mount({ value: { kind: "builtin", id: "lab-v1-03" } });
    expect(await screen.findByText("当前服务暂不支持头像库，可以上传图片。")).toBeTruthy();
    expect(screen.getByRole("radio", { name: "马尾同学", checked: true })).toBeTruthy();
    expect(disabled(button("随机挑一个"))).toBe(true);
    // A built-in draft is chosen, yet it cannot be saved without the library. Further down the
    // same button works, because a photo does not depend on that check.
    expect(disabled(button("用这个头像"))).toBe(true);

    await pickPhoto();
    await press(button("用这个头像"));
    await waitFor(() => expect(onConfirm).toHaveBeenCalled());
    expect(onConfirm).toHaveBeenCalledWith({ kind: "upload", uri: expect.stringMatching(/^file:.*\.jpg$/) });
  });

  it("shows the present avatar for a profile avatar outside the catalog, selecting no cell", async () => {
    mount({
      value: { kind: "builtin", id: "lab-v2-01" },
      title: "更换头像",
      confirmLabel: "保存头像",
      currentAvatar: <Text>现在的头像</Text>,
    });
    await librarySettled();
    expect(screen.getByRole("heading").textContent).toBe("更换头像");
    // The id has no catalog entry and the draft is not an upload, so the label falls through to
    // the case for a given currentAvatar.
    expect(screen.getByText("当前头像")).toBeTruthy();
    expect(screen.getByText("还可以随时换个伙伴")).toBeTruthy();
    expect(screen.queryByRole("radio", { checked: true })).toBeNull();
    expect(button("保存头像")).toBeTruthy();
  });

  it("closes from 关闭, 取消 and back, but not while saving", async () => {
    // The promise stays pending until finish is called, which holds the picker in its saving state
    // for as long as the test needs.
    let finish: () => void = () => {};
    const { onClose } = mount({
      value: { kind: "builtin", id: "lab-v1-02" },
      onConfirm: vi.fn(() => new Promise<void>((done) => (finish = done))),
    });
    await librarySettled();
    await press(button("关闭"));
    await press(button("取消"));
    expect(device.backButton.press()).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(3);

    await press(button("用这个头像"));
    expect(button("正在保存…")).toBeTruthy();
    expect(disabled(button("关闭")) && disabled(button("取消"))).toBe(true);
    // Back still reports true while saving: the press is used up, so nothing underneath reacts to
    // it, but the count stays at 3.
    expect(device.backButton.press()).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(3);
    // Once the save resolves, the picker closes itself, which is the fourth call.
    await act(async () => finish());
    expect(onClose).toHaveBeenCalledTimes(4);
  });
});

describe("AvatarPicker photos", () => {
  it("crops the re-encoded photo to the visible square as a 512 × 512 JPEG at 0.88 and hands its file over", async () => {
    const photo = device.images.pickers.photo(1000, 500);
    device.images.pickers.library.push({ canceled: false, assets: [photo] });
    const { onConfirm, onClose, view } = mount();
    await pickPhoto();
    expect(device.images.pickers.calls).toEqual([{ source: "library", options: { quality: 1 } }]);
    // The first editor call is the re-encoding of the picked photo, with no actions; the crop is
    // the second call and works on that copy, not on the original.
    const [copy] = device.images.editor.calls;
    expect(copy).toMatchObject({ uri: photo.uri, actions: [], quality: 1 });
    expect(screen.getByText("拖动或双指缩放，圆圈内是头像显示范围")).toBeTruthy();
    expect(screen.getByText("100%")).toBeTruthy();
    await press(button("放大"));
    expect(screen.getByText("120%")).toBeTruthy();
    await press(button("缩小"));
    // The first press returns from 120% to 100%; the second shows that 100% is the lower limit.
    await press(button("缩小"));
    expect(screen.getByText("100%")).toBeTruthy();

    await press(button("用这个头像"));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // E = 320 in this window; a 1000 × 500 picture shows its centre 500 square
    const crop = device.images.editor.calls[1];
    expect(crop.uri).toBe(copy.result.uri);
    // To cover 320 points the 500 pixel height is scaled by 0.64, which makes the picture 640
    // wide. 160 points then hang over on each side, and 160 / 0.64 = 250 pixels is the originX.
    expect(crop.actions).toEqual([
      { crop: { originX: 250, originY: 0, width: 500, height: 500 } },
      { resize: { width: 512, height: 512 } },
    ]);
    expect(crop.quality).toBe(0.88);
    expect(onConfirm).toHaveBeenCalledWith({ kind: "upload", uri: crop.result.uri });
    expect(onClose).toHaveBeenCalled();

    // Ownership after a confirmed photo: the re-encoded copy is the picker's and goes with it, the
    // cropped file now belongs to the caller and must survive, and the user's original is never
    // deleted.
    view.unmount();
    await waitFor(() => expect(device.fileSystem.exists(copy.result.uri)).toBe(false));
    expect(device.fileSystem.exists(crop.result.uri)).toBe(true);
    expect(device.fileSystem.exists(photo.uri)).toBe(true);
  });

  // The photos are functions because this table is built before beforeEach has created the device.
  // The second has only 12 million pixels, so its size alone gets it refused: 20 × 1024 × 1024 is
  // 20,971,520 bytes, and it has one more.
  it.each([
    ["a photo of 48 million pixels", () => device.images.pickers.photo(8000, 6000), "请选择不超过 20 MB 的图片"],
    ["a photo over 20 MB", () => device.images.pickers.photo(4000, 3000, 20_971_521), "请选择不超过 20 MB 的图片"],
  ])("refuses %s and stays in the catalog", async (_, photo, text) => {
    device.images.pickers.library.push({ canceled: false, assets: [photo()] });
    mount();
    await press(button("上传图片"));
    expect(await alertText()).toBe(text);
    expect(screen.getByRole("heading").textContent).toBe("挑一位实验室伙伴");
    // The refusal comes before any re-encoding, so no file has to be cleaned up.
    expect(device.images.editor.calls).toHaveLength(0);
  });

  it("asks for the camera, and shows the picker's own failures, silence on cancel", async () => {
    const { pickers, editor } = device.images;
    pickers.cameraGranted = false;
    mount();
    await press(button("拍一张"));
    expect(await alertText()).toBe("需要相机权限才能拍照，也可以从相册选择");
    // Permission is asked for first; when it is refused the camera is not opened at all.
    expect(pickers.calls).toHaveLength(0);

    pickers.cameraGranted = true;
    await press(button("拍一张"));
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
    expect(pickers.calls.map((call) => call.source)).toEqual(["camera"]);

    // A failure of the library shows its own message, while the editor failure below ends in the
    // general text for an unreadable photo.
    pickers.library.push(new Error("相册暂时打不开"));
    await press(button("上传图片"));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("相册暂时打不开"));
    pickers.library.push({ canceled: false, assets: [pickers.photo(600, 600)] });
    editor.fail = new Error("");
    await press(button("上传图片"));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("这张图片暂时无法读取，请换一张试试"));
  });

  it("keeps the crop view and its position when the crop is too big or the caller fails", async () => {
    const { pickers, editor } = device.images;
    pickers.library.push({ canceled: false, assets: [pickers.photo(1200, 900)] });
    const onConfirm = vi.fn(async () => {
      throw new Error("暂时无法连接，请检查网络后重试");
    });
    mount({ onConfirm });
    await pickPhoto();
    await press(button("放大"));
    // Makes only the crop at quality 0.88 one byte too big, as 512 × 1024 is 524,288. Output at
    // another quality would be small enough, so the expected failure also shows that no second
    // attempt is made at lower quality.
    editor.outputBytes = ({ quality }) => (quality === 0.88 ? 524_289 : 20_000);
    await press(button("用这个头像"));
    expect(await alertText()).toBe("图片压缩失败，请换一张试试");
    expect(onConfirm).not.toHaveBeenCalled();

    // Exactly 524,288 bytes is still accepted, so this attempt gets as far as the caller, which
    // then fails.
    editor.outputBytes = () => 524_288;
    // A press while the first attempt is still ending would be ignored, so wait for the button to
    // come back.
    await waitFor(() => expect(disabled(button("用这个头像"))).toBe(false));
    await press(button("用这个头像"));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("暂时无法连接，请检查网络后重试"));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("heading").textContent).toBe("调整头像");
    expect(screen.getByText("120%")).toBeTruthy();
    expect(disabled(button("用这个头像"))).toBe(false);
  });

  it("removes every file it made when closed without confirming, and one that arrives after closing", async () => {
    const { pickers, editor } = device.images;
    const files = device.fileSystem;
    pickers.library.push({ canceled: false, assets: [pickers.photo(640, 480)] });
    pickers.library.push({ canceled: false, assets: [pickers.photo(480, 640)] });
    const { view } = mount({ value: { kind: "builtin", id: "lab-v1-07" } });
    await pickPhoto();
    await press(button("返回头像库"));
    expect(screen.getByRole("radio", { name: "卷发同学", checked: true })).toBeTruthy();
    await pickPhoto();
    // Each pick made one re-encoded copy, including the one left behind by going back to the
    // catalog.
    const made = editor.calls.map((call) => call.result.uri);
    expect(made).toHaveLength(2);
    view.unmount();
    await waitFor(() => expect(made.map((uri) => files.exists(uri))).toEqual([false, false]));

    // a pick still running when the picker goes away
    let release: (() => void) | null = null;
    // Holds the editor before it produces its file. That release is set also tells the test that
    // the pick has got this far.
    editor.before = () => new Promise<void>((done) => (release = done));
    pickers.library.push({ canceled: false, assets: [pickers.photo(300, 300)] });
    const second = mount({ initialUpload: true });
    // the pick has reached the editor before the picker goes away
    await waitFor(() => expect(release).not.toBeNull());
    second.view.unmount();
    await act(async () => release?.());
    await waitFor(() => expect(editor.calls).toHaveLength(3));
    // The file is made after the unmount, when the ordinary cleanup is already over, so the late
    // pick has to remove its own result.
    await waitFor(() => expect(files.exists(editor.calls[2].result.uri)).toBe(false));
  });

  it("ignores a second pick while one runs", async () => {
    const { pickers } = device.images;
    let answer: (value: { canceled: true }) => void = () => {};
    // The queued function keeps the first pick open until answer is called. One guard covers both
    // sources, so the camera press is ignored as well.
    pickers.library.push(() => new Promise((done) => (answer = done)));
    mount();
    await press(button("上传图片"));
    await press(button("上传图片"));
    await press(button("拍一张"));
    expect(pickers.calls).toHaveLength(1);
    await act(async () => answer({ canceled: true }));
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("picker layout and gestures", () => {
  // The edge is the smallest of three limits. For 360 × 640 these are 320, 296 and 256, so the
  // height decides; for 1024 × 700 it is 0.4 × 700 = 280. At 710 the panel is 710 - 24 = 686 wide,
  // and 699 lies just below the wide layout.
  it.each([
    [360, 640, { wide: false, columns: 4, edge: 256, panelWidth: 360 }],
    [1024, 700, { wide: true, columns: 6, edge: 280, panelWidth: 720 }],
    [710, 900, { wide: true, columns: 6, edge: 320, panelWidth: 686 }],
    [699, 900, { wide: false, columns: 4 }],
  ])("a %i × %i window", (width, height, expected) => {
    expect(pickerLayout(width, height)).toMatchObject(expected);
  });

  const picture = { width: 1000, height: 1000, edge: 300 };
  // The distance between two touches on one horizontal line, so it equals the number passed in.
  const two = (distance: number) =>
    fingerDistance([
      { pageX: 0, pageY: 0 },
      { pageX: distance, pageY: 0 },
    ]);

  it("pinches from its baseline and limits the zoom", () => {
    // Zoom follows the ratio of finger distances: 1.5 × 120 / 60 = 3. Doubling the distance again
    // would give 6, which is held at the maximum of 4.
    let baseline = gestureBaseline({ zoom: 1.5, x: 0, y: 0 }, two(60), 0, 0);
    let step = moveGesture(baseline, { zoom: 1.5, x: 0, y: 0 }, two(120), 0, 0, picture);
    expect(step.crop.zoom).toBe(3);
    step = moveGesture(step.baseline, step.crop, two(240), 0, 0, picture);
    expect(step.crop.zoom).toBe(4);

    // a drag moves by the gesture's movement since the baseline, within the picture
    baseline = gestureBaseline({ zoom: 2, x: 10, y: 0 }, 0, 5, 5);
    // x becomes 10 + (45 - 5) = 50. At zoom 2 the picture is 600 points wide and high in a 300
    // frame, so it can move at most 150 either way; the drag of -1005 in y stops at -150.
    step = moveGesture(baseline, { zoom: 2, x: 10, y: 0 }, 0, 45, -1000, picture);
    expect(step.crop).toEqual({ zoom: 2, x: 50, y: -150 });
  });

  it("re-takes the baseline when a second finger comes, so the picture does not jump", () => {
    const start = gestureBaseline({ zoom: 1, x: 0, y: 0 }, 0, 0, 0);
    // The picture is made 2000 wide because at zoom 1 a square one fills the frame exactly and
    // could not move. Here it is drawn 600 × 300, which leaves 150 points of play in x.
    const dragged = moveGesture(start, { zoom: 1, x: 0, y: 0 }, 0, 40, 0, { ...picture, width: 2000 });
    expect(dragged.crop.x).toBe(40);
    // The finger distance goes from 0 to 100, which gives no usable ratio. This step therefore
    // only records 100 as the new baseline and leaves the crop alone; the next one zooms by 150 /
    // 100 = 1.5.
    const pinched = moveGesture(dragged.baseline, dragged.crop, two(100), 40, 0, { ...picture, width: 2000 });
    expect(pinched.crop).toEqual({ zoom: 1, x: 40, y: 0 });
    expect(pinched.baseline.distance).toBe(100);
    expect(moveGesture(pinched.baseline, pinched.crop, two(150), 40, 0, { ...picture, width: 2000 }).crop.zoom).toBe(
      1.5,
    );
  });
});

describe("AvatarPicker opening with a photo pick", () => {
  it("opens the library at once when asked", async () => {
    const { pickers } = device.images;
    // The answer has to be queued before mounting, because the pick starts in the mount effect.
    pickers.library.push({ canceled: false, assets: [pickers.photo(500, 500)] });
    mount({ initialUpload: true });
    expect(await screen.findByText("调整头像")).toBeTruthy();
    expect(within(screen.getByRole("heading")).getByText("调整头像")).toBeTruthy();
  });
});
