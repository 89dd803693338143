// Rich text, the paging list and the previews on one page, for the browser tests and for looking at them.
import { useCallback, useRef, useState } from "react";
import { AppRegistry, FlatList, ScrollView, StyleSheet, Text, View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";
import logo from "../../../assets/brand/logo.png";
import startup from "../../../assets/brand/android-startup.png";
import { BackNavigation } from "../../../src/ui/back/BackNavigation";
import { installPlatform } from "../../../src/platform";
import { webPlatform } from "../../../src/platform/web";
import { writeWebFile } from "../../../src/platform/web/fileSystem";
import { FilePreview, fallbackLocation, type PreviewFile } from "../../../src/ui/preview/FilePreview";
import { PaginationStatus } from "../../../src/ui/PaginationStatus";
import { RichText } from "../../../src/ui/preview/RichText";
import { useEdgePagination } from "../../../src/ui/edgePagination";
import { styles as shared } from "../../../src/ui/styles";
import { theme } from "../../../src/ui/theme";
import { pdfFixture } from "./pdfFixture";

// Runs before start() at the bottom, which writes files through the web platform ahead of the
// first render.
installPlatform(webPlatform);

const params = new URLSearchParams(location.search);
/**
 * Picks the page: "list", "file" or "gallery"; any other value, or none, shows the rich text.
 */
const view = params.get("view") ?? "rich";

/**
 * One entry per source line, joined with newlines. It mixes headings, a table, nested and numbered
 * lists, a code block, an image and links of both kinds, absolute and relative, so one screen
 * exercises them together.
 */
const SAMPLE = [
  "# 本周研究进展",
  "整理了**三组实验**的结果，原始数据见 [实验记录](https://example.test/runs)，脚本在 `scripts/run.sh`。",
  "",
  "## 结果对比",
  "| 方案 | 准确率 | 耗时 |",
  "|---|---|---|",
  "| 基线 | 81.2% | 12 分钟 |",
  "| 新方法 | **86.7%** | 9 分钟 |",
  "",
  "> 注意：第二组数据在 *夜间* 重新跑过一次。",
  "- 清洗了重复样本",
  "  - 去掉了空标签",
  "1. 下一步扩大样本量",
  "2. 补充消融实验",
  "",
  "```python",
  "def score(rows):",
  "    return sum(r.ok for r in rows) / len(rows)",
  "```",
  "见图 ![趋势图](chart.png) 所示。",
  "未知链接 [说明](docs/readme.md) 保持原样。",
].join("\n");

function RichPage() {
  return (
    <ScrollView style={shared.fill} contentContainerStyle={styles.content}>
      <RichText
        text={SAMPLE}
        renderImage={(href, label) => (
          <View style={styles.imageCard}>
            <Text style={shared.meta}>{`图片「${label}」 · ${href}`}</Text>
          </View>
        )}
      />
    </ScrollView>
  );
}

/**
 * Page size and page count fix the whole list at 4 × 30 = 120 rows; the first 30 are present from
 * the start and the other three pages are loaded.
 */
const PAGE_SIZE = 30;
const LAST_PAGE = 4;

function ListPage() {
  // Row texts double as list keys, so the numbering has to go on without repeats from page to
  // page.
  const [rows, setRows] = useState(() => Array.from({ length: PAGE_SIZE }, (_, i) => `第 ${i + 1} 行`));
  // Names the next page to fetch, not the last one loaded; null means there is nothing more, and
  // the footer's hasMore follows from it.
  const [cursor, setCursor] = useState<string | null>("p2");
  const [busy, setBusy] = useState(false);
  const [log, setLog] = useState<string[]>([]);
  // Refreshed on every render so that load, which is created once and keeps its identity, still
  // sees the current cursor. Without it load would go on reading "p2" from the first render.
  const latest = useRef({ cursor });
  latest.current = { cursor };

  // Returns nothing when no page is left; otherwise it returns a promise that settles after the
  // rows, the cursor and the busy flag have been updated.
  const load = useCallback(() => {
    const page = latest.current.cursor;
    if (!page) return;
    setBusy(true);
    // The log records each page as it is requested, not when it arrives, so a page asked for twice
    // would show up twice in the text above the list.
    setLog((before) => [...before, page]);
    // Cuts the "p" off the cursor: "p3" gives 3, and its rows run from (3 - 1) × 30 + 1 = 61 to
    // 90.
    const number = Number(page.slice(1));
    return new Promise((done) => setTimeout(done, 150)).then(() => {
      setRows((before) => [
        ...before,
        ...Array.from({ length: PAGE_SIZE }, (_, i) => `第 ${(number - 1) * PAGE_SIZE + i + 1} 行`),
      ]);
      // Page 3 leads to "p4"; page 4 is not below LAST_PAGE, so the cursor becomes null and later
      // calls to load return at once.
      setCursor(number < LAST_PAGE ? `p${number + 1}` : null);
      setBusy(false);
    });
  }, []);

  // The hook's result is spread onto the FlatList, which is how scrolling comes to call load.
  const scroll = useEdgePagination({ identity: "demo", cursor, busy, load });
  return (
    <View style={shared.fill}>
      <Text style={styles.log} accessibilityLabel="加载记录">{`加载：${log.join("、") || "无"}`}</Text>
      <FlatList
        testID="paged-list"
        data={rows}
        keyExtractor={(row) => row}
        renderItem={({ item }) => (
          <View style={styles.row}>
            <Text style={shared.text}>{item}</Text>
          </View>
        )}
        ListFooterComponent={<PaginationStatus loading={busy} hasMore={cursor !== null} />}
        {...scroll}
      />
    </View>
  );
}

const TEXT_SAMPLE = "实验日志\n\n09:00 开始采集数据。\n09:40 第一组完成，误差 0.8%。\n10:15 第二组重跑。\n";

/**
 * Prepares the file for one preview case. Content is written to the location the preview falls
 * back to for that id, so the descriptor alone is enough and no case here returns a uri. The write
 * is awaited, so the file exists before the descriptor is handed out.
 */
async function fileFor(kind: string): Promise<{ file: PreviewFile; uri?: string }> {
  switch (kind) {
    case "pdf": {
      const data = pdfFixture(2);
      const file = { id: "two-pages.pdf", name: "实验报告.pdf", kind: "pdf", size: data.length };
      await writeWebFile(fallbackLocation(file.id)!, data);
      return { file };
    }
    // The text has a PDF header but no document behind it, so a parser gets past the first bytes
    // and then finds no pages.
    case "pdf-broken": {
      const file = { id: "broken.pdf", name: "损坏的文件.pdf", kind: "pdf", size: 20 };
      await writeWebFile(fallbackLocation(file.id)!, "%PDF-1.4 not really");
      return { file };
    }
    case "text": {
      // The size is counted in UTF-8 bytes through a Blob. The string's length would come out
      // smaller, since each Chinese character takes three bytes.
      const file = { id: "log.txt", name: "实验日志.txt", kind: "text", size: new Blob([TEXT_SAMPLE]).size };
      await writeWebFile(fallbackLocation(file.id)!, TEXT_SAMPLE);
      return { file };
    }
    // Only a descriptor is returned and nothing is written, so the preview has to cope with a file
    // that is not there.
    case "missing":
      return { file: { id: "gone.txt", name: "已删除.txt", kind: "text", size: 10 } };
    // Takes "image" and any kind not listed above.
    default: {
      // A picture kept in the app's own files, as downloads are.
      const data = new Uint8Array(await (await fetch(logo)).arrayBuffer());
      const file = { id: "logo.png", name: "品牌图.png", kind: "image", size: data.length };
      await writeWebFile(fallbackLocation(file.id)!, data);
      return { file };
    }
  }
}

/**
 * Three sources for one gallery: an image from the page's own assets, one in the app's document
 * directory that start() writes before rendering, and a path for which nothing is written here.
 */
const GALLERY = [
  { id: "g1", name: "品牌图.png", uri: logo },
  { id: "g2", name: "启动图.png", uri: webPlatform.fileSystem.documentDirectory + "k4-draft-files/g2.png" },
  { id: "g3", name: "缺失.png", uri: "/missing-image.png" },
];

/**
 * In gallery mode the picture at index replaces both file and uri, and the props are ignored. The
 * previous and next handlers are left undefined at the ends: index 0 has no previous, and index 2,
 * the last of three, has no next.
 */
function PreviewPage({ file, uri }: { file: PreviewFile; uri?: string }) {
  const [open, setOpen] = useState(true);
  const [index, setIndex] = useState(0);
  const gallery = view === "gallery";
  const current = gallery ? GALLERY[index] : null;
  if (!open) return <Text style={styles.log}>预览已关闭</Text>;
  return (
    <FilePreview
      file={current ? { id: current.id, name: current.name, kind: "image", size: 1000 } : file}
      uri={current ? current.uri : uri}
      imageGallery={gallery}
      onClose={() => setOpen(false)}
      onExport={async () => {
        // Export rejects every time, which lets the preview's failure message be seen without a
        // photo album.
        throw new Error("没有可用的相册。");
      }}
      onPrevious={gallery && index > 0 ? () => setIndex(index - 1) : undefined}
      onNext={gallery && index < GALLERY.length - 1 ? () => setIndex(index + 1) : undefined}
    />
  );
}

/**
 * The list view wins first, then a prepared preview; rich text is what remains. PreviewPage
 * therefore depends on start() having passed a preview.
 */
function Root({ preview }: { preview?: { file: PreviewFile; uri?: string } }) {
  let page;
  if (view === "list") page = <ListPage />;
  else if (preview) page = <PreviewPage {...preview} />;
  else page = <RichPage />;
  return (
    <SafeAreaProvider>
      <BackNavigation>
        <View style={styles.page}>{page}</View>
      </BackNavigation>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.color.surface },
  content: { padding: 16 },
  imageCard: {
    height: 90,
    borderRadius: 12,
    backgroundColor: theme.color.mutedSurface,
    alignItems: "center",
    justifyContent: "center",
  },
  log: { padding: 12, fontSize: 13, color: theme.color.secondary },
  row: {
    height: 48,
    justifyContent: "center",
    paddingHorizontal: 16,
    borderBottomWidth: 1,
    borderBottomColor: theme.color.subtleBorder,
  },
});

/**
 * Files are written before the app is mounted, because the preview opens on its first render. The
 * gallery also goes through fileFor although its pictures replace that file: Root picks the
 * preview page only when a preview was passed in.
 */
async function start() {
  const needsFile = view === "file" || view === "gallery";
  const preview = needsFile ? await fileFor(params.get("file") ?? "image") : undefined;
  if (view === "gallery") {
    // Fills the path of the second gallery entry, which points into the document directory and
    // would otherwise have no content.
    await writeWebFile(GALLERY[1].uri, new Uint8Array(await (await fetch(startup)).arrayBuffer()));
  }
  // The component is registered here and not at module level because it closes over the prepared
  // preview.
  AppRegistry.registerComponent("Widgets", () => () => <Root preview={preview} />);
  AppRegistry.runApplication("Widgets", { rootTag: document.getElementById("root") });
}

void start();
