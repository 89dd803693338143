// The expressions panel over a composer-like text, and the sticker image in each of its forms,
// for the browser tests and for looking at them.
import { useState } from "react";
import { AppRegistry, ScrollView, StyleSheet, Text, useWindowDimensions, View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { CollaborationExpressions } from "../../../src/collaboration/CollaborationExpressions";
import { editEmoji } from "../../../src/collaboration/emoji";
import { StickerImage } from "../../../src/collaboration/StickerImage";
import { STICKER_PACK, type StickerPart } from "../../../src/collaboration/stickers";
import { installPlatform } from "../../../src/platform";
import { webPlatform } from "../../../src/platform/web";
import { styles as kit } from "../../../src/ui/styles";
import { theme } from "../../../src/ui/theme";

// The panel's callbacks write to two pieces of page state: emoji and deletions edit the sample
// text, and chosen stickers are appended to a visible log. The window width decides both the
// panel's wide form and where the composer stands. Above them, a fixed set of sticker parts is
// drawn independently of the panel.
installPlatform(webPlatform);

const params = new URLSearchParams(location.search);
const token = params.get("token") ?? "";
const account = params.get("account") ?? "http://page.test:user:1";
/**
 * Only the exact value "0" switches this off; a missing or empty parameter leaves it on.
 */
const enabled = params.get("enabled") !== "0";

/**
 * The pack must hold at least two stickers, because fields of both are read below while the module
 * loads.
 */
const [first, second] = STICKER_PACK.stickers;
/**
 * The pack's identity shared by the samples; each adds its sticker and whatever sets its case
 * apart.
 */
const reference = { kind: "sticker" as const, pack_id: STICKER_PACK.pack_id, pack_version: STICKER_PACK.pack_version };
/**
 * The captions also serve as React keys, so they must stay distinct.
 */
const SAMPLES: [string, StickerPart][] = [
  ["随包表情", { ...reference, sticker_id: first.sticker_id }],
  // another digest of the pack's: not the packaged picture, so it comes from the service
  ["服务端表情", { ...reference, sticker_id: second.sticker_id, asset_digest: `sha256:${second.fallback_sha256}` }],
  [
    "加载失败",
    { ...reference, sticker_id: "qj.sprout.gone", asset_digest: `sha256:${"0".repeat(64)}`, label: "新表情" },
  ],
  ["已下架", { ...reference, sticker_id: first.sticker_id, unavailable: true, label: first.label }],
];

function Page() {
  const { width } = useWindowDimensions();
  // A window exactly at the tablet width already counts as wide.
  const wide = width >= theme.layout.tablet;
  const [text, setText] = useState("今天的实验");
  const [log, setLog] = useState<string[]>([]);
  const [open, setOpen] = useState(true);
  // Called without an emoji this is the delete action. The caret is an empty selection at the end
  // of the text: for the initial five characters, start and end are both 5. The updater form lets
  // quick presses build on each other instead of on the text of one render.
  const edit = (emoji?: string) =>
    setText((current) => editEmoji(current, { start: current.length, end: current.length }, emoji).text);
  // Made once and placed in one of two spots: above the panel on a narrow window, after it on a
  // wide one.
  const composer = (
    <View style={styles.composer}>
      <Text style={kit.text} testID="composer-text">
        {text}
      </Text>
    </View>
  );
  // The anchor height of 84 equals the composer's smallest outer height: 60 of minHeight plus 12
  // of margin above and below. Change it together with that style. Once closed, the panel stays
  // away until a reload, as nothing here sets open to true again.
  const panel = open ? (
    <CollaborationExpressions
      account={account}
      token={token}
      enabled={enabled}
      wide={wide}
      anchorHeight={wide ? 84 : 0}
      onEmoji={edit}
      onDelete={() => edit()}
      onSticker={(id) => setLog((before) => [...before, id])}
      onClose={() => setOpen(false)}
    />
  ) : null;
  // An empty log joins to an empty string, which the fallback replaces with "无".
  return (
    <View style={styles.page}>
      <ScrollView style={kit.fill} contentContainerStyle={styles.samples}>
        {SAMPLES.map(([caption, part]) => (
          <View key={caption} style={styles.sample}>
            <StickerImage part={part} size={96} />
            <Text style={kit.meta}>{caption}</Text>
          </View>
        ))}
        <Text style={styles.log} testID="sent-log">{`已发送：${log.join("、") || "无"}`}</Text>
      </ScrollView>
      {wide ? null : composer}
      {panel}
      {wide ? composer : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.color.canvas },
  samples: { flexDirection: "row", flexWrap: "wrap", gap: 12, padding: 16 },
  sample: { alignItems: "center", gap: 4, padding: 8, borderRadius: 12, backgroundColor: theme.color.surface },
  log: { width: "100%", fontSize: 13, color: theme.color.secondary },
  composer: {
    minHeight: 60,
    margin: 12,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: theme.color.composerBorder,
    backgroundColor: theme.color.composer,
  },
});

AppRegistry.registerComponent("Expressions", () => () => (
  <SafeAreaProvider>
    <Page />
  </SafeAreaProvider>
));
AppRegistry.runApplication("Expressions", { rootTag: document.getElementById("root") });
