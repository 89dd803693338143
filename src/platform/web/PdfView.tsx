/// <reference types="vite/client" />
import { useEffect, useRef } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";
import type { PdfView, PdfViewProps } from "../pdfView";
import { useLatest } from "../../lib/useLatest";

// Pages are drawn one under the other at the view's width, on canvases made by pdf.js.
const PAGE_GAP = 12;

/**
 * Web file uris are read through the file system module, anything else is fetched. A redirect or a
 * non-2xx status rejects, which ends in onError.
 */
async function documentBytes(uri: string, signal: AbortSignal): Promise<Uint8Array> {
  const { isWebFileUri, readWebFile } = await import("./fileSystem");
  if (isWebFileUri(uri)) return readWebFile(uri);
  const response = await fetch(uri, { signal, redirect: "error" });
  if (!response.ok) throw new Error("document not readable");
  return new Uint8Array(await response.arrayBuffer());
}

function WebPdfView({ uri, onReady, onError, style }: PdfViewProps) {
  const pagesRef = useRef<View>(null);
  // The effect depends on this holder and reads `.current` at each call, not on the two callbacks
  // themselves.
  const callbacks = useLatest({ onReady, onError });

  useEffect(() => {
    const controller = new AbortController();
    const container = pagesRef.current as unknown as HTMLElement | null;
    let destroy: (() => void) | null = null;
    (async () => {
      const pdfjs = await import("pdfjs-dist");
      pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
      const data = await documentBytes(uri, controller.signal);
      // readWebFile gets no signal, so an abort during that read is noticed only here.
      if (controller.signal.aborted) return;
      const task = pdfjs.getDocument({ data, isEvalSupported: false });
      // Set before the await, so that cleanup can also destroy a document that is still opening.
      destroy = () => void task.destroy();
      const document = await task.promise;
      if (controller.signal.aborted) return;
      // Reported before any page is drawn, and even when there is no container to draw into.
      callbacks.current.onReady(document.numPages);
      if (!container) return;
      const width = container.clientWidth || 360;
      const ratio = window.devicePixelRatio || 1;
      for (let number = 1; number <= document.numPages; number += 1) {
        const page = await document.getPage(number);
        if (controller.signal.aborted) return;
        // The canvas holds device pixels while its style holds CSS pixels. With width 360, ratio 2
        // and a page 600 by 800, the scale is 0.6 * 2 = 1.2: a canvas of 720 by 960, shown at 360
        // by 480.
        const viewport = page.getViewport({ scale: (width / page.getViewport({ scale: 1 }).width) * ratio });
        const canvas = window.document.createElement("canvas");
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        canvas.style.width = `${width}px`;
        canvas.style.height = `${Math.floor(viewport.height / ratio)}px`;
        canvas.style.display = "block";
        canvas.style.background = "#ffffff";
        canvas.style.marginBottom = `${PAGE_GAP}px`;
        canvas.setAttribute("aria-label", `第 ${number} 页`);
        container.appendChild(canvas);
        // Awaited, so pages are drawn one at a time and in order.
        await page.render({ canvas, viewport }).promise;
      }
    })().catch(() => {
      // Aborting makes pending work reject too; that is a normal end, not an error to report.
      if (!controller.signal.aborted) callbacks.current.onError();
    });
    // Runs on unmount and before a new uri loads. The abort comes first, so rejections caused by
    // destroying the task stay silent; emptying the container keeps old pages from standing above
    // the new ones.
    return () => {
      controller.abort();
      destroy?.();
      container?.replaceChildren();
    };
  }, [uri, callbacks]);

  return (
    // focusable, so the keyboard scrolls the pages too
    <ScrollView
      style={[styles.fill, style]}
      contentContainerStyle={styles.content}
      focusable
      tabIndex={0}
      aria-label="PDF 页面"
    >
      <View ref={pagesRef} style={styles.pages} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1 },
  pages: { width: "100%" },
});

export const webPdfView = WebPdfView satisfies PdfView;
