/*
 * Loads one legal document by key and shows it as selectable paragraphs, with a spinner while
 * waiting and a retry button after a failure. An effect starts the load on mount and again when
 * the key changes, and the retry button runs the same function. Each start takes a new generation,
 * and its result is applied only while that generation is still the current one.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from "react-native";
import { Button } from "../ui/Button";
import { Sheet } from "../ui/Sheet";
import { theme } from "../ui/theme";
import type { LegalDocument, LegalKey } from "./accountService";
import { loadLegalDocument } from "./accountRequests";
import { legalParagraphs } from "./legalText";
import { useLatest } from "../lib/useLatest";
import { Generation } from "../lib/generation";
import { errorMessage } from "../service/errors";

export interface LegalSheetProps {
  documentKey: LegalKey;
  onClose: () => void;
  /** Told of every document that loaded, so the form can follow a newer version. */
  onLoaded?: (document: LegalDocument) => void;
}

/** The effective user agreement or privacy policy, full screen. */
export function LegalSheet({ documentKey, onClose, onLoaded }: LegalSheetProps) {
  const [document, setDocument] = useState<LegalDocument | null>(null);
  const [error, setError] = useState("");
  const [loading, setLoading] = useState(true);
  // React keeps the first instance across renders, so each start and the cleanup act on the same
  // counter.
  const load = useRef(new Generation()).current;
  // Read through a ref so that a parent passing a new callback on each render does not change
  // `start` and set off another load.
  const reported = useLatest(onLoaded);

  const start = useCallback(() => {
    const current = load.next();
    // Loading is tested first in the render, so setting it also hides a document left from the
    // previous key.
    setLoading(true);
    setError("");
    loadLegalDocument(documentKey).then(
      (loaded) => {
        // A load overtaken by a key change or ended by unmounting must not write state or report
        // its document.
        if (!current()) return;
        setDocument(loaded);
        setLoading(false);
        reported.current?.(loaded);
      },
      (failure: unknown) => {
        if (!current()) return;
        // Drops a document loaded earlier, so a failed load never leaves old terms behind the
        // error.
        setDocument(null);
        setError(errorMessage(failure, "协议暂时无法显示，请重试"));
        setLoading(false);
      },
    );
  }, [documentKey, load, reported]);

  useEffect(() => {
    start();
    // Runs before the next start when the key changes, and on unmount; an answer still on its way
    // is then ignored.
    return () => load.invalidate();
  }, [start, load]);

  return (
    <Sheet title={documentKey === "privacy" ? "隐私政策" : "用户协议"} onClose={onClose} full>
      <ScrollView style={local.scroll} contentContainerStyle={local.content}>
        <View style={local.body}>
          {loading ? (
            <View style={local.state}>
              <ActivityIndicator color={theme.color.accent} />
              <Text style={local.hint}>正在加载协议…</Text>
            </View>
          ) : error ? (
            <View style={local.state}>
              <Text style={local.error} accessibilityRole="alert">
                {error}
              </Text>
              <Button label="重试" secondary onPress={start} />
            </View>
          ) : document ? (
            <>
              <Text style={local.version}>{`生效版本 · ${document.version}`}</Text>
              {legalParagraphs(document.content_markdown).map((paragraph, index) => (
                <Text
                  key={index}
                  selectable
                  style={paragraph.heading ? local.heading : local.paragraph}
                  accessibilityRole={paragraph.heading ? "header" : undefined}
                >
                  {paragraph.runs.map((run, at) =>
                    run.bold ? (
                      <Text key={at} style={local.bold}>
                        {run.text}
                      </Text>
                    ) : (
                      run.text
                    ),
                  )}
                </Text>
              ))}
            </>
          ) : null}
        </View>
      </ScrollView>
    </Sheet>
  );
}

/**
 * The body fills narrow screens and stops at 820: a 390 wide screen gives 390 - 2 × 20 = 350,
 * while a 1000 wide one leaves 960 and shows a centred column of 820.
 */
const local = StyleSheet.create({
  scroll: { flex: 1 },
  content: { alignItems: "center", paddingHorizontal: 20, paddingTop: 16, paddingBottom: 32 },
  body: { width: "100%", maxWidth: 820, gap: 12 },
  state: { alignItems: "center", gap: 12, paddingVertical: 40 },
  hint: { fontSize: 14, color: theme.color.secondary },
  error: { fontSize: 14, lineHeight: 21, color: theme.color.danger, textAlign: "center" },
  version: { fontSize: 12, lineHeight: 18, color: theme.color.muted },
  heading: { fontSize: 17, lineHeight: 26, fontWeight: "600", color: theme.color.text, marginTop: 6 },
  paragraph: { fontSize: 15, lineHeight: 25, color: theme.color.text },
  bold: { fontWeight: "700" },
});
