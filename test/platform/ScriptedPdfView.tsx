import { useEffect, useRef } from "react";
import { View } from "react-native";
import type { PdfViewProps } from "../../src/platform/pdfView";

interface Shown {
  uri: string;
  props: { current: PdfViewProps };
}

/** A PDF view stand-in: it draws nothing, and tests decide when and how the document opens. */
export function createScriptedPdfView() {
  const shown = new Set<Shown>();
  function ScriptedPdfView(props: PdfViewProps) {
    const latest = useRef(props);
    useEffect(() => {
      latest.current = props;
    });
    const { uri } = props;
    useEffect(() => {
      const entry = { uri, props: latest };
      shown.add(entry);
      return () => {
        shown.delete(entry);
      };
    }, [uri]);
    return <View testID="pdf-view" style={props.style} />;
  }
  return {
    component: ScriptedPdfView,
    /** The uris of the PDF views on screen. */
    uris: () => [...shown].map((entry) => entry.uri),
    /** Every view on screen reports its document open with this many pages. */
    ready(pages: number) {
      for (const entry of [...shown]) entry.props.current.onReady(pages);
    },
    /** Every view on screen reports that its document cannot be opened. */
    fail() {
      for (const entry of [...shown]) entry.props.current.onError();
    },
  };
}

export type ScriptedPdfViews = ReturnType<typeof createScriptedPdfView>;
