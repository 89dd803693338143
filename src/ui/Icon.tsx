import { type ReactNode, Suspense } from "react";
import { View } from "react-native";
import { preloadable } from "../lib/preloadable";
import { theme } from "./theme";
import type { drawings } from "./iconDrawings";

export type { Drawing, Part } from "./iconDrawings";

export type IconName = keyof typeof drawings;

/** Every name of the set, in the drawings' order. */
export const iconNames = [
  "cloud",
  "activity",
  "compose",
  "collapse",
  "copy",
  "forward",
  "reply",
  "recall",
  "download",
  "smile",
  "agent",
  "folder",
  "people",
  "plus",
  "arrow",
  "close",
  "back",
  "down",
  "right",
  "check",
  "search",
  "computer",
  "file",
  "image",
  "user",
  "shield",
  "menu",
  "pin",
  "clock",
  "stop",
  "more",
] as const satisfies readonly IconName[];

// The list above names every drawing: a drawing left out of it fails the type check here.
const everyName: [Exclude<IconName, (typeof iconNames)[number]>] extends [never] ? true : never = true;
void everyName;

const NAMES: ReadonlySet<string> = new Set(iconNames);

export const ICON_STROKE = 1.7;

export function isIconName(name: string): name is IconName {
  return NAMES.has(name);
}

// The drawings and their drawing code (react-native-svg; plain SVG on the web) are their own
// chunk, so a screen that shows no icon yet does not wait for them; the shell preloads it, and the app once the start is over.
const IconSvg = preloadable(() => import("./IconSvg").then((module) => module.IconSvg));
export const preloadIcons = IconSvg.preload;

export interface IconProps {
  /** A name of the set; any other name draws an empty area of the same size. */
  name: IconName | (string & {});
  size?: number;
  color?: string;
}

/** A line icon; decoration only, so the control around it carries the label. */
export function Icon({ name, size = 20, color = theme.color.secondary }: IconProps) {
  const drawing = isIconName(name) ? name : null;
  return (
    <IconFrame size={size} testID={drawing ? `icon-${name}` : "icon-empty"}>
      {drawing ? (
        <Suspense fallback={null}>
          <IconSvg name={drawing} size={size} color={color} />
        </Suspense>
      ) : null}
    </IconFrame>
  );
}

/** The icon's square, hidden from screen readers. */
export function IconFrame({ size, testID, children }: { size: number; testID: string; children?: ReactNode }) {
  return (
    <View
      style={{ width: size, height: size }}
      pointerEvents="none"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      testID={testID}
    >
      {children}
    </View>
  );
}
