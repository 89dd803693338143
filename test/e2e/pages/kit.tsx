// The UI kit on one page, for the browser tests and for looking at it.
import { useState } from "react";
import { AppRegistry, ScrollView, StyleSheet, Text, View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { BackNavigation, useAppBack } from "../../../src/ui/back/BackNavigation";
import { BottomNavigation } from "../../../src/app/BottomNavigation";
import type { AppTabId } from "../../../src/app/appTabs";
import { installPlatform } from "../../../src/platform";
import { webPlatform } from "../../../src/platform/web";
import { Button } from "../../../src/ui/Button";
import { EmptyState } from "../../../src/ui/EmptyState";
import { ErrorStrip } from "../../../src/ui/ErrorStrip";
import { Icon, iconNames } from "../../../src/ui/Icon";
import { IconButton } from "../../../src/ui/IconButton";
import { MenuRow } from "../../../src/ui/MenuRow";
import { SearchField } from "../../../src/ui/SearchField";
import { Sheet } from "../../../src/ui/Sheet";
import { TextInput } from "../../../src/ui/TextInput";
import { styles as shared } from "../../../src/ui/styles";
import { theme } from "../../../src/ui/theme";

// Most components here are shown with fixed props, while the sheet, the back handling and the
// counters are live. Buttons set which sheet is open, and back presses reaching the screen and
// sheet dismissals each raise a counter printed near the top. A browser test can thus tell from
// one line of text where a press ended up. Query parameters select the variants of the page.
installPlatform(webPlatform);

/**
 * For "bare" and "empty" only presence counts, so "?bare=0" works like "?bare".
 */
const params = new URLSearchParams(location.search);

function KitPage() {
  const [tab, setTab] = useState<AppTabId>("workbench");
  // One value holds both whether a sheet is open and which kind, so the two kinds can't be open
  // together; the empty string means closed.
  const [sheet, setSheet] = useState<"" | "centred" | "full">("");
  // Passed to the sheet as closeDisabled and toggled by the button inside it, so a locked sheet
  // can still be unlocked from within. It lives in the page and isn't reset when the sheet closes.
  const [locked, setLocked] = useState(false);
  const [query, setQuery] = useState("");
  // Raised only by the compact button; the other buttons leave it alone.
  const [presses, setPresses] = useState(0);
  const [screenBacks, setScreenBacks] = useState(0);
  // Counts onDismiss, not onClose. The close request only changes the sheet state, so the text
  // shows separately that the sheet reported its dismissal.
  const [dismissed, setDismissed] = useState(0);

  // The screen beneath: counts the presses that reach it (none registered with ?bare).
  useAppBack(!params.has("bare"), 0, () => {
    // The updater form keeps the count right even if the handler registered is the one from an
    // earlier render.
    setScreenBacks((n) => n + 1);
    return true;
  });

  // The unread badge gets 7 only when the parameter is absent: "?unread=0" gives 0, since the
  // fallback replaces null and not a falsy value. The sheet stays in the tree while closed and is
  // switched through visible, unlike the empty state, which is left out altogether without its
  // parameter.
  return (
    <View style={styles.page}>
      <ScrollView style={shared.fill} contentContainerStyle={styles.content}>
        <Text style={shared.title}>界面组件</Text>
        <Text style={shared.meta} accessibilityLabel="返回计数">
          {`返回 ${screenBacks} 次 · 按下 ${presses} 次 · 弹层关闭 ${dismissed} 次`}
        </Text>
        <View style={[shared.row, styles.wrap]}>
          <Button label="打开弹层" onPress={() => setSheet("centred")} />
          <Button label="打开全屏弹层" onPress={() => setSheet("full")} secondary />
          <Button label="紧凑" onPress={() => setPresses((n) => n + 1)} compact icon="plus" />
          <Button label="不可用" onPress={() => {}} secondary compact disabled />
        </View>
        <View style={shared.row}>
          <IconButton name="search" label="搜索" onPress={() => {}} active />
          <IconButton name="more" label="更多" onPress={() => {}} />
          <IconButton name="close" label="关闭" onPress={() => {}} disabled />
        </View>
        <View style={[styles.icons]}>
          {iconNames.map((name) => (
            <View key={name} style={styles.iconCell}>
              <Icon name={name} size={24} color={theme.color.text} />
              <Text style={styles.iconName}>{name}</Text>
            </View>
          ))}
        </View>
        <SearchField value={query} onChange={setQuery} placeholder="搜索文件" />
        <TextInput style={shared.input} placeholder="单行输入" accessibilityLabel="单行输入" />
        <TextInput
          style={[shared.input, { paddingVertical: 10, maxHeight: 120 }]}
          placeholder="多行输入"
          accessibilityLabel="多行输入"
          multiline
        />
      </ScrollView>
      <ErrorStrip message="文件列表暂时无法读取，请检查网络后重试。" onRetry={() => {}} />
      <View style={[shared.card, styles.card]}>
        <MenuRow label="重命名" detail="修改文件名称" icon="compose" onPress={() => {}} />
        <MenuRow label="删除" icon="close" danger onPress={() => {}} />
        <MenuRow label="发送到协作" icon="forward" disabled onPress={() => {}} />
      </View>
      {params.has("empty") ? <EmptyState title="还没有文件" detail="上传的文件会出现在这里。" /> : null}
      <BottomNavigation selected={tab} unread={Number(params.get("unread") ?? 7)} select={setTab} />
      <Sheet
        title={sheet === "full" ? "全屏弹层" : "弹层标题"}
        full={sheet === "full"}
        visible={sheet !== ""}
        onClose={() => setSheet("")}
        onDismiss={() => setDismissed((n) => n + 1)}
        closeDisabled={locked}
      >
        <View style={sheet === "full" ? shared.sheet : styles.centred}>
          <Text style={shared.text}>弹层里的内容。</Text>
          <Button label={locked ? "允许关闭" : "禁止关闭"} onPress={() => setLocked((v) => !v)} secondary />
        </View>
      </Sheet>
    </View>
  );
}

/**
 * KitPage calls useAppBack in its own body, so BackNavigation has to stand above it. That is why
 * the providers sit in a separate component and not in KitPage's own output.
 */
function Root() {
  return (
    <SafeAreaProvider>
      <BackNavigation>
        <KitPage />
      </BackNavigation>
    </SafeAreaProvider>
  );
}

/**
 * Declared after the components that use it, which works because they read it only when rendering.
 * The application must therefore be started below this line.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.color.shell },
  content: { padding: 16, gap: 12 },
  wrap: { flexWrap: "wrap" },
  icons: { flexDirection: "row", flexWrap: "wrap", gap: 4 },
  iconCell: { width: 84, alignItems: "center", gap: 2, paddingVertical: 4 },
  iconName: { fontSize: 10, color: theme.color.muted },
  card: { marginHorizontal: 16, marginBottom: 8 },
  centred: { gap: 12 },
});

AppRegistry.registerComponent("Kit", () => Root);
// Needs the "Kit" key registered just before, and an element with the id "root" in the host page.
AppRegistry.runApplication("Kit", { rootTag: document.getElementById("root") });
