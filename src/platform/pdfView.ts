import type { ComponentType } from "react";
import type { StyleProp, ViewStyle } from "react-native";

export interface PdfViewProps {
  /** A local file (or a location the platform can read) holding the document. */
  uri: string;
  /** Called once the document is open, with its page count. */
  onReady(pages: number): void;
  /** Called when the document cannot be opened; no details are given. */
  onError(): void;
  style?: StyleProp<ViewStyle>;
}

/** A view that draws a PDF document's pages, scrolling vertically. */
export type PdfView = ComponentType<PdfViewProps>;
