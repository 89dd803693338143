import { lazy, Suspense } from "react";
import { View } from "react-native";
import type { PdfView, PdfViewProps } from "../pdfView";

// The PDF view is its own chunk, fetched when a document is first shown; until it is in, its place
// is held by an empty view of the same style.
const Loaded = lazy(() => import("./PdfView").then((module) => ({ default: module.webPdfView })));

function LazyPdfView(props: PdfViewProps) {
  return (
    <Suspense fallback={<View style={props.style} />}>
      <Loaded {...props} />
    </Suspense>
  );
}

export const lazyPdfView = LazyPdfView satisfies PdfView;
