/*
 * Takes a photo from the library or camera through to a small square JPEG ready to hand to a
 * caller. A pick is checked, re-encoded into a working copy and shown for cropping; gestures and
 * zoom buttons then adjust the crop, and the result is cut from it on request. Crop and source
 * each live twice, in a ref for handlers running between renders and in state for drawing. Files
 * made on the way are recorded in one set, which decides what is deleted on unmount.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { useMounted } from "../lib/alive";
import { PanResponder } from "react-native";
import { SingleFlight } from "../lib/singleFlight";
import { useLatest } from "../lib/useLatest";
import { platform } from "../platform";
import { errorMessage } from "../service/errors";
import { type AvatarDraft, type CropState, cropGeometry, disposeAvatarDraft, MAX_AVATAR_BYTES } from "./avatars";
import { fingerDistance, type GestureBaseline, gestureBaseline, moveGesture } from "./cropGesture";

export const CAMERA_REFUSED = "需要相机权限才能拍照，也可以从相册选择";
export const PHOTO_TOO_LARGE = "请选择不超过 20 MB 的图片";
export const PHOTO_UNREADABLE = "这张图片暂时无法读取，请换一张试试";
export const COMPRESS_FAILED = "图片压缩失败，请换一张试试";
/**
 * 20 × 1024 × 1024 bytes, the 20 MB that PHOTO_TOO_LARGE names.
 */
const MAX_PHOTO_BYTES = 20_971_520;
/**
 * Bounds the pixel count, since a small file can still unpack to a huge bitmap. The comparison is
 * strict: 8000 × 5000 passes, 8000 × 5001 is refused.
 */
const MAX_PHOTO_PIXELS = 40_000_000;
const OUTPUT_SIDE = 512;
const OUTPUT_QUALITY = 0.88;
const INITIAL_CROP: CropState = { zoom: 1, x: 0, y: 0 };

export interface SourcePhoto {
  uri: string;
  width: number;
  height: number;
}

export const uploadDraft = (uri: string): AvatarDraft => ({ kind: "upload", uri });

/**
 * The photo side of the avatar picker: picking from the library or camera, the crop and its
 * gestures, and the files made on the way. Every file it made is deleted when the picker goes,
 * except the one being handed out right then.
 */
export function useAvatarPhoto(edge: number, setError: (message: string) => void) {
  const [source, setSourceState] = useState<SourcePhoto | null>(null);
  const [crop, setCropState] = useState<CropState>(INITIAL_CROP);
  const open = useMounted();
  const flight = useRef(new SingleFlight()).current;
  // URIs of files made here and not yet handed out. The user's original photo is never added, so
  // cleanup can't delete it.
  const owned = useRef(new Set<string>());
  /** The file being handed out right now; kept even if the picker goes away. */
  const handing = useRef<string | null>(null);
  const cropRef = useRef<CropState>(INITIAL_CROP);
  const baseline = useRef<GestureBaseline>(gestureBaseline(INITIAL_CROP, 0, 0, 0));
  const sourceRef = useRef<SourcePhoto | null>(null);
  const edgeRef = useLatest(edge);
  const showError = useLatest(setError);

  // Runs its cleanup on unmount only. A file finished after that misses it, which is why pick and
  // cropped test open() again after each conversion and dispose of their own result.
  useEffect(() => {
    const files = owned.current;
    return () => {
      for (const uri of files) if (uri !== handing.current) void disposeAvatarDraft(uploadDraft(uri));
      files.clear();
    };
  }, []);

  // The ref is written first, so a gesture or tap arriving before the next render builds on this
  // crop and not on the drawn one.
  const setCrop = (next: CropState) => {
    cropRef.current = next;
    setCropState(next);
  };
  const setSource = (next: SourcePhoto | null) => {
    sourceRef.current = next;
    setSourceState(next);
  };

  const pick = async (from: "library" | "camera") => {
    // One pick at a time: a second tap while the flight is taken returns without touching the
    // error or the keyboard. The finally block releases it on every way out, including the early
    // returns.
    if (!flight.take()) return;
    showError.current("");
    platform().keyboard.dismiss();
    try {
      const pickers = platform().pickers;
      // Thrown inside the try so that a refusal takes the same path to the error text as an
      // unreadable photo.
      if (from === "camera" && !(await pickers.requestCameraPermission())) throw new Error(CAMERA_REFUSED);
      if (!open()) return;
      const options = { quality: 1 };
      const result = await (from === "camera" ? pickers.launchCamera(options) : pickers.launchImageLibrary(options));
      // Cancelling is no error: the source and crop already there stay as they were.
      if (result.canceled || !open()) return;
      const photo = result.assets[0];
      if (!photo) return;
      const info = await platform().fileSystem.getInfo(photo.uri);
      if (
        !info.exists ||
        info.isDirectory ||
        info.size > MAX_PHOTO_BYTES ||
        photo.width * photo.height > MAX_PHOTO_PIXELS
      ) {
        throw new Error(PHOTO_TOO_LARGE);
      }
      // An empty edit list at quality 1 only re-encodes, giving a JPEG copy whose own width and
      // height the crop then works from.
      const copy = await platform().imageEditor.toJpeg(photo.uri, [], 1);
      if (!open()) {
        await disposeAvatarDraft(uploadDraft(copy.uri));
        return;
      }
      owned.current.add(copy.uri);
      setSource(copy);
      // A new photo starts centred at zoom 1; the crop of the one before would not fit its
      // dimensions.
      setCrop(INITIAL_CROP);
    } catch (failure) {
      if (open()) showError.current(errorMessage(failure, PHOTO_UNREADABLE));
    } finally {
      flight.release();
    }
  };

  /** The cropped 512-pixel JPEG of the photo; null when the picker went away meanwhile. */
  const cropped = async (photo: SourcePhoto): Promise<AvatarDraft | null> => {
    // Edge and crop come from refs, so the cut matches the latest gesture even if it has not been
    // drawn yet.
    const geometry = cropGeometry(photo.width, photo.height, edgeRef.current, cropRef.current);
    // whole pixels; the tiny allowance keeps 499.99999… from losing a pixel to float error
    const whole = (value: number) => Math.floor(value + 1e-6);
    // One value serves as both width and height, so rounding can't make the cut oblong and the
    // resize to 512 × 512 does not distort it.
    const side = whole(geometry.edge);
    const made = await platform().imageEditor.toJpeg(
      photo.uri,
      [
        {
          crop: {
            originX: whole(geometry.originX),
            originY: whole(geometry.originY),
            width: side,
            height: side,
          },
        },
        { resize: { width: OUTPUT_SIDE, height: OUTPUT_SIDE } },
      ],
      OUTPUT_QUALITY,
    );
    if (!open()) {
      await disposeAvatarDraft(uploadDraft(made.uri));
      return null;
    }
    // Recorded before the size check, so a result refused as too large is still deleted at
    // unmount.
    owned.current.add(made.uri);
    const info = await platform().fileSystem.getInfo(made.uri);
    if (!info.exists || info.isDirectory || info.size > MAX_AVATAR_BYTES) {
      throw new Error(COMPRESS_FAILED);
    }
    return uploadDraft(made.uri);
  };

  /** Hands the draft to the caller; a photo it took is no longer ours to delete. */
  const handOver = async (chosen: AvatarDraft, receive: (draft: AvatarDraft) => Promise<void> | void) => {
    // Must be set before receive runs: the caller may close the picker while it works, and the
    // unmount cleanup spares only this URI.
    handing.current = chosen.kind === "upload" ? chosen.uri : null;
    try {
      await receive(chosen);
    } catch (failure) {
      // closed while the caller worked: nobody holds the file any more
      if (!open() && chosen.kind === "upload") await disposeAvatarDraft(chosen);
      // Rethrown for the caller to report. If the picker is still open the file stays in the owned
      // set, and unmounting deletes it.
      throw failure;
    } finally {
      handing.current = null;
    }
    if (chosen.kind === "upload") owned.current.delete(chosen.uri);
  };

  // The handlers read the photo, crop and edge through refs, so the responder need not be rebuilt
  // as these change, which could break off a gesture under way.
  const responder = useMemo(
    () =>
      PanResponder.create({
        // Touches are claimed only while a photo is being cropped.
        onStartShouldSetPanResponder: () => sourceRef.current !== null,
        onMoveShouldSetPanResponder: () => sourceRef.current !== null,
        // Refuses to yield a drag to another responder, such as a scrolling parent.
        onPanResponderTerminationRequest: () => false,
        onPanResponderGrant: (event, gesture) => {
          const distance = fingerDistance(event.nativeEvent.touches ?? []);
          // Movement is measured from the crop, finger distance and offset at the moment of touch,
          // so the picture does not jump when a finger lands.
          baseline.current = gestureBaseline(cropRef.current, distance, gesture.dx, gesture.dy);
        },
        onPanResponderMove: (event, gesture) => {
          const photo = sourceRef.current;
          if (!photo) return;
          const distance = fingerDistance(event.nativeEvent.touches ?? []);
          const next = moveGesture(baseline.current, cropRef.current, distance, gesture.dx, gesture.dy, {
            width: photo.width,
            height: photo.height,
            edge: edgeRef.current,
          });
          // moveGesture may return a new baseline, so it is stored with the crop for the next move
          // to start from.
          baseline.current = next.baseline;
          cropRef.current = next.crop;
          setCropState(next.crop);
        },
      }),
    [edgeRef],
  );

  // Steps of 0.2 held between 1 and 4: zooming out from 1.1 stops at 1, zooming in from 3.9 stops
  // at 4.
  const zoomOut = () => setCrop({ ...cropRef.current, zoom: Math.max(1, cropRef.current.zoom - 0.2) });
  const zoomIn = () => setCrop({ ...cropRef.current, zoom: Math.min(4, cropRef.current.zoom + 0.2) });

  return {
    source,
    crop,
    /** The photo being cropped right now, for handlers that run between renders. */
    sourceRef,
    flight,
    isOpen: () => open(),
    pick,
    cropped,
    handOver,
    zoomOut,
    zoomIn,
    // Leaves the working copy on disk; it remains in the owned set until unmount.
    leaveCrop: () => setSource(null),
    panHandlers: responder.panHandlers,
  };
}
