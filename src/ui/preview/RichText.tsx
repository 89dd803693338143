/*
 * Draws a small Markdown subset as React Native views. `richTextBlocks` splits the text into
 * blocks, and each kind goes to its own component; paragraphs and table cells then pass through
 * `Inline`, which separates links from prose, and `Format`, which handles bold and code. The two
 * optional callbacks travel down unchanged and decide how links behave: without `onOpenLink` only
 * web addresses can be pressed, and without `renderImage` image links are treated like other
 * links. A cell that contains an image is rendered as rich text of its own, so the components
 * recurse there.
 */
import { Fragment, useState, type ReactNode } from "react";
import { Platform, Pressable, ScrollView, StyleSheet, Text, View, type StyleProp, type TextStyle } from "react-native";
import { platform } from "../../platform";
import { markdownLinks } from "./markdownLinks";
import { isBlank, type RichBlock, richTextBlocks } from "./richTextBlocks";

import { theme } from "../theme";
import { useMounted } from "../../lib/alive";

/**
 * The label arrives as written and may be empty, even though the screen then shows the href.
 */
export type OpenLink = (href: string, label: string) => void;
export type RenderImage = (href: string, label: string) => ReactNode;

/**
 * Neither form may contain its own marker character, so a match ends at the nearest closing
 * marker. Sharing one global pattern is fine because `matchAll` works on a copy and leaves
 * `lastIndex` alone.
 */
const FORMAT = /\*\*[^*]+\*\*|`[^`]+`/g;

/** Prose with bold and inline code. */
export function Format({ text }: { text: string }) {
  // The text is cut into matches and the gaps between them, in order: "a **b** c" becomes "a ",
  // "**b**" and " c". Pieces carry no kind, so the rendering below tells them apart by their
  // markers.
  const pieces: string[] = [];
  let last = 0;
  for (const match of text.matchAll(FORMAT)) {
    if (match.index > last) pieces.push(text.slice(last, match.index));
    pieces.push(match[0]);
    last = match.index + match[0].length;
  }
  if (last < text.length) pieces.push(text.slice(last));
  return (
    <>
      {pieces.map((piece, index) => {
        // The length check keeps a stray `**` or `***` as plain text: both start and end with the
        // marker, and slicing two characters off each end would erase them.
        if (piece.length >= 4 && piece.startsWith("**") && piece.endsWith("**")) {
          return (
            <Text key={index} style={styles.bold}>
              {piece.slice(2, -2)}
            </Text>
          );
        }
        if (piece.startsWith("`") && piece.endsWith("`")) {
          // A lone backtick also starts and ends with the marker, and its slice is empty, so it is
          // dropped. That is how "``x``" shows as "x": the pieces are "`", "`x`" and "`".
          const code = piece.slice(1, -1);
          return code ? (
            <Text key={index} style={styles.inlineCode}>
              {code}
            </Text>
          ) : null;
        }
        return <Fragment key={index}>{piece}</Fragment>;
      })}
    </>
  );
}

const WEB_LINK = /^https?:\/\//i;

/**
 * An owner's callback replaces the platform call entirely. Without one, a failed open is
 * swallowed, so the press has no visible result and no unhandled rejection.
 */
function openLink(href: string, label: string, onOpenLink?: OpenLink) {
  if (onOpenLink) {
    onOpenLink(href, label);
    return;
  }
  platform()
    .links.openUrl(href)
    .catch(() => {});
}

/** One piece of prose with its links; a link nobody can open stays literal text. */
export function Inline({
  text,
  onOpenLink,
  style,
}: {
  text: string;
  onOpenLink?: OpenLink;
  style?: StyleProp<TextStyle>;
}) {
  const parts: ReactNode[] = [];
  let last = 0;
  // Collects plain text and links that cannot be opened, so that they reach `Format` as one
  // string. "a [b](c) d" without a callback yields a single piece, and bold markers may span it.
  let literal = "";
  // Must run before a link is pushed, or the text in front of it would appear after it. Empty text
  // adds no piece, as between two adjacent links.
  const flush = (key: string) => {
    if (literal) parts.push(<Format key={key} text={literal} />);
    literal = "";
  };
  for (const link of markdownLinks(text)) {
    literal += text.slice(last, link.start);
    last = link.end;
    if (onOpenLink || WEB_LINK.test(link.href)) {
      // Link starts are distinct, so the prefixes `t` and `l` with the start position give unique
      // keys, and `end` is left for the last piece.
      flush(`t${link.start}`);
      parts.push(
        <Text
          key={`l${link.start}`}
          accessibilityRole="link"
          style={styles.link}
          onPress={() => openLink(link.href, link.label, onOpenLink)}
        >
          {link.label || link.href}
        </Text>,
      );
    } else {
      literal += text.slice(link.start, link.end);
    }
  }
  literal += text.slice(last);
  flush("end");
  return (
    <Text selectable style={style}>
      {parts}
    </Text>
  );
}

/** A fenced code block with its copy action. */
export function Code({ language, text }: { language: string; text: string }) {
  // Set on the first successful copy and not set back, so the label keeps saying copied for as
  // long as the block stays mounted. A failed copy leaves it as it was.
  const [copied, setCopied] = useState(false);
  const mounted = useMounted();
  const copy = () => {
    platform()
      .clipboard.setString(text)
      .then(
        () => {
          // The clipboard answers later, when the block may already be gone.
          if (mounted()) setCopied(true);
        },
        () => {},
      );
  };
  return (
    <View style={styles.code}>
      <View style={styles.codeHeader}>
        <Text style={styles.codeLanguage}>{language || "代码"}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="复制代码"
          hitSlop={8}
          onPress={copy}
          style={({ pressed }) => pressed && styles.pressed}
        >
          <Text style={styles.link}>{copied ? "已复制" : "复制"}</Text>
        </Pressable>
      </View>
      <ScrollView horizontal contentContainerStyle={styles.codeBody}>
        <Text selectable style={styles.codeText}>
          {text}
        </Text>
      </ScrollView>
    </View>
  );
}

/**
 * Without `renderImage`, or without an image link, the whole content is a single `Inline`.
 * Otherwise images become siblings of the text pieces, each piece being an `Inline` with the same
 * style.
 */
function Paragraph({
  block,
  onOpenLink,
  renderImage,
}: {
  block: Extract<RichBlock, { kind: "paragraph" }>;
  onOpenLink?: OpenLink;
  renderImage?: RenderImage;
}) {
  // Later entries win and false ones are ignored, so a level 1 heading takes the size of
  // `headingFirst` but keeps the weight from `heading`.
  const textStyle: StyleProp<TextStyle> = [
    styles.paragraph,
    block.style === "heading" && styles.heading,
    block.style === "heading" && block.level === 1 && styles.headingFirst,
    block.style === "quote" && styles.quoteText,
  ];
  const boxStyle = [
    block.style === "heading" && styles.headingBox,
    block.style === "quote" && styles.quoteBox,
    (block.style === "bullet" || block.style === "numbered") && styles.listBox,
  ];
  const { content } = block;
  // Only image links cut the paragraph. Ordinary links stay in the text between them, where
  // `Inline` finds them again.
  const images = renderImage ? markdownLinks(content).filter((link) => link.image) : [];
  if (!renderImage || images.length === 0) {
    return (
      <View style={boxStyle}>
        <Inline text={content} onOpenLink={onOpenLink} style={textStyle} />
      </View>
    );
  }
  const pieces: ReactNode[] = [];
  let last = 0;
  // For "see ![chart](a.png) here" the image spans 4 to 19: "see " is pushed first, then the
  // image, and " here" is left for after the loop.
  for (const image of images) {
    const before = content.slice(last, image.start);
    // Skips blank gaps, such as before a leading image or between adjacent ones, which would
    // otherwise add an empty line and extra spacing.
    if (!isBlank(before)) {
      pieces.push(<Inline key={`t${last}`} text={before} onOpenLink={onOpenLink} style={textStyle} />);
    }
    pieces.push(<Fragment key={`i${image.start}`}>{renderImage(image.href, image.label)}</Fragment>);
    last = image.end;
  }
  const after = content.slice(last);
  if (!isBlank(after)) pieces.push(<Inline key="end" text={after} onOpenLink={onOpenLink} style={textStyle} />);
  return <View style={[boxStyle, styles.pieces]}>{pieces}</View>;
}

function Table({
  rows,
  onOpenLink,
  renderImage,
}: {
  rows: string[][];
  onOpenLink?: OpenLink;
  renderImage?: RenderImage;
}) {
  return (
    <View style={styles.table}>
      <ScrollView horizontal>
        <View>
          {rows.map((cells, row) => (
            <View key={row} style={styles.tableRow}>
              {cells.map((cell, column) => {
                const text = cell.trim();
                // `Inline` cannot draw images, so such a cell goes back through `RichText`. It
                // does not receive the bold style of the first row.
                const nested = renderImage && markdownLinks(text).some((link) => link.image);
                return (
                  <View key={column} style={styles.cell}>
                    {nested ? (
                      <RichText text={text} onOpenLink={onOpenLink} renderImage={renderImage} />
                    ) : (
                      <Inline text={text} onOpenLink={onOpenLink} style={[styles.cellText, row === 0 && styles.bold]} />
                    )}
                  </View>
                );
              })}
            </View>
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

export interface RichTextProps {
  text: string;
  onOpenLink?: OpenLink;
  renderImage?: RenderImage;
}

/** Text in the app's small Markdown subset: fences, tables, headings, quotes, lists and links. */
export function RichText({ text, onOpenLink, renderImage }: RichTextProps) {
  return (
    <View style={styles.blocks}>
      {richTextBlocks(text).map((block, index) => {
        // The position serves as key because blocks have no identity of their own. An unclosed
        // fence is drawn as a bare `Text`, bypassing `Inline` and `Format`, so its markers stay
        // visible.
        switch (block.kind) {
          case "code":
            return <Code key={index} language={block.language} text={block.text} />;
          case "unclosed":
            return (
              <Text key={index} selectable style={styles.paragraph}>
                {block.text}
              </Text>
            );
          case "table":
            return <Table key={index} rows={block.rows} onOpenLink={onOpenLink} renderImage={renderImage} />;
          case "spacer":
            return <View key={index} style={styles.spacer} />;
          case "paragraph":
            return <Paragraph key={index} block={block} onOpenLink={onOpenLink} renderImage={renderImage} />;
        }
      })}
    </View>
  );
}

/**
 * The default is a CSS font list, which the web accepts; the Android and iOS entries each name a
 * single family.
 */
const monospace = Platform.select({ android: "monospace", ios: "Menlo", default: "ui-monospace, Menlo, monospace" });

const styles = StyleSheet.create({
  blocks: { gap: 3 },
  spacer: { height: 7 },
  pieces: { gap: 8 },
  paragraph: { fontSize: 16, lineHeight: 27, color: theme.color.text },
  heading: { fontSize: 18, lineHeight: 29, fontWeight: "600" },
  headingFirst: { fontSize: 21, lineHeight: 31 },
  headingBox: { marginTop: 12, marginBottom: 4 },
  quoteBox: { borderLeftWidth: 3, borderLeftColor: theme.color.strongBorder, paddingLeft: 12 },
  quoteText: { color: theme.color.secondary },
  listBox: { paddingLeft: 8 },
  bold: { fontWeight: "600" },
  inlineCode: { fontFamily: monospace, fontSize: 14, backgroundColor: theme.color.mutedSurface },
  link: { color: theme.color.accent, fontSize: 13 },
  pressed: { opacity: 0.65 },
  code: {
    borderWidth: 1,
    borderColor: theme.color.border,
    borderRadius: 12,
    marginVertical: 10,
    backgroundColor: theme.color.soft,
    overflow: "hidden",
  },
  codeHeader: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderBottomWidth: 1,
    borderBottomColor: theme.color.border,
  },
  codeLanguage: { fontSize: 12, lineHeight: 18, color: theme.color.secondary },
  codeBody: { padding: 12 },
  codeText: { fontFamily: monospace, fontSize: 13, lineHeight: 22, color: theme.color.text },
  table: {
    marginVertical: 10,
    borderWidth: 1,
    borderColor: theme.color.border,
    borderRadius: 8,
    overflow: "hidden",
  },
  tableRow: { flexDirection: "row" },
  cell: {
    width: 160,
    padding: 10,
    borderRightWidth: 1,
    borderBottomWidth: 1,
    borderColor: theme.color.subtleBorder,
  },
  cellText: { fontSize: 14, lineHeight: 23, color: theme.color.text },
});
