import { useEffect, useRef } from "react";
import Pdf from "react-native-pdf";
import type { PdfViewProps } from "../pdfView";

/** The document's pages, drawn by the device's PDF renderer; see pdfView.ts. */
export function NativePdfView({ uri, onReady, onError, style }: PdfViewProps) {
  const handlers = useRef({ onReady, onError });
  useEffect(() => {
    handlers.current = { onReady, onError };
  });
  return (
    <Pdf
      // only the app's own files are shown, never fetched; certificates are never waved through
      source={{ uri, cache: false }}
      trustAllCerts={false}
      enablePaging={false}
      horizontal={false}
      style={style}
      onLoadComplete={(pages) => handlers.current.onReady(pages)}
      onError={() => handlers.current.onError()}
    />
  );
}
