/*
 * Holds a full-screen brand image over the app and hands over in two stages. Once the view is laid
 * out and its image has loaded or failed, the next animation frame hides the native splash and the
 * time is stored. That time and the ready flag then start the second stage, which waits out the
 * rest of the floor, fades the opacity to 0 and calls onFinished.
 */
import { useEffect, useRef, useState } from "react";
import { StyleSheet, View } from "react-native";
import startupImage from "../../assets/brand/android-startup.png";
import { platform } from "../platform";
import { brand } from "./brand";
import { aliveFlag } from "../lib/alive";
import { useLatest } from "../lib/useLatest";
import { easeOutQuad, tween } from "../lib/tween";
import { useReduceMotion } from "../ui/deviceHooks";
import { PlainImage } from "../ui/PlainImage";
import { pictureSource } from "../ui/picture";

export const STARTUP_FLOOR_MS = 1000;
export const STARTUP_FADE_MS = 220;

/** Covers the app from the native splash until the app is ready and the floor has passed. */
export function StartupScreen({ ready, onFinished }: { ready: boolean; onFinished: () => void }) {
  const [laidOut, setLaidOut] = useState(false);
  const [imageSettled, setImageSettled] = useState(false);
  const [splashHiddenAt, setSplashHiddenAt] = useState<number | null>(null);
  const reduceMotion = useReduceMotion(false);
  // A small frame tween instead of Animated, which would bring its list components into the first load.
  const [opacity, setOpacity] = useState(1);
  // Mirrors the opacity for the fade effect, so a restarted fade goes on from the value last drawn
  // without opacity being a dependency that reruns the effect on every frame.
  const current = useRef(1);
  const finish = useLatest(onFinished);

  useEffect(() => {
    if (!laidOut || !imageSettled) return;
    const alive = aliveFlag();
    // Waiting one frame gives the laid-out image a chance to be drawn before the splash above it
    // goes.
    const frame = requestAnimationFrame(() => {
      platform()
        .splash.hide()
        .catch(() => undefined)
        .then(() => {
          // A failed hide also lands here, so it cannot hold up the start; the alive check drops a
          // result that arrives after cleanup.
          if (alive()) setSplashHiddenAt(Date.now());
        });
    });
    return () => {
      alive.end();
      cancelAnimationFrame(frame);
    };
  }, [laidOut, imageSettled]);

  useEffect(() => {
    if (!ready || splashHiddenAt === null) return;
    let stop: (() => void) | null = null;
    // The floor counts from the splash hide, not from ready: ready 400 ms after the hide waits 600
    // ms more, ready after 3000 ms waits 0.
    const wait = Math.max(0, STARTUP_FLOOR_MS - (Date.now() - splashHiddenAt));
    const timer = setTimeout(() => {
      stop = tween(
        current.current,
        0,
        reduceMotion ? 0 : STARTUP_FADE_MS,
        easeOutQuad,
        (value) => {
          current.current = value;
          setOpacity(value);
        },
        () => finish.current(),
      );
    }, wait);
    // Covers both phases, as the effect may be rerun while the timer is pending or while the tween
    // it started is running.
    return () => {
      clearTimeout(timer);
      stop?.();
    };
  }, [ready, splashHiddenAt, reduceMotion, finish]);

  return (
    <View
      style={[styles.screen, { opacity }]}
      onLayout={() => setLaidOut(true)}
      accessible
      role="dialog"
      accessibilityLabel={`Corvantis，${brand.tagline}`}
      accessibilityState={{ busy: true }}
      accessibilityViewIsModal
      aria-modal
      testID="startup-screen"
    >
      <PlainImage
        source={pictureSource(startupImage)}
        style={styles.image}
        resizeMode="contain"
        resizeMethod="resize"
        fadeDuration={0}
        accessibilityIgnoresInvertColors
        onLoad={() => setImageSettled(true)}
        onError={() => setImageSettled(true)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { ...StyleSheet.absoluteFill, backgroundColor: "#ffffff", alignItems: "center", justifyContent: "center" },
  image: { width: 288, height: 288 },
});
