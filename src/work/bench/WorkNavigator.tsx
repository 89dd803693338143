import { useEffect, useState } from "react";
import { Text, View } from "react-native";
import { InterimScreen, interimStyles } from "../../ui/InterimScreen";
import type { WorkFileSelection } from "../../drive/cloudSelection";
import { Button } from "../../ui/Button";
import { homeLocation, type RecentWorkRow, type SidebarRequest, type WorkLocation } from "./workTypes";

export interface WorkNavigatorProps {
  token: string;
  account: string;
  visible: boolean;
  onExpired: () => void;
  restoreWork: boolean;
  followReply: boolean;
  onOpenHistory: () => void;
  cloudSelection?: WorkFileSelection | null;
  onCloudSelectionHandled: () => void;
  recentSelection?: RecentWorkRow | null;
  onRecentHandled: () => void;
  sidebarRequest?: SidebarRequest | null;
  onSidebarHandled: () => void;
  onLocationChange: (location: WorkLocation) => void;
}

function recordName(record: { readonly [field: string]: unknown } | undefined, field: string): string {
  const value = record?.[field];
  return typeof value === "string" && value ? value : "";
}

function requestLine(request: SidebarRequest): string {
  if (request.action === "cloud") return "云电脑";
  const name = recordName(request.target, "name");
  return request.action === "project" ? `项目「${name}」` : `新建项目${name ? `（${name}）` : ""}`;
}

/**
 * Interim work tab: the computers, projects and sessions land with the workbench. It already
 * takes every hand-off the shell gives it, so the shell's wiring is real.
 */
export function WorkNavigator(props: WorkNavigatorProps) {
  const { recentSelection, onRecentHandled, sidebarRequest, onSidebarHandled, onLocationChange } = props;
  // Only the value at mount counts: it decides whether the saved work reopens.
  const [restoreAtMount] = useState(props.restoreWork);
  const [opened, setOpened] = useState("");

  useEffect(() => {
    onLocationChange(homeLocation);
  }, [onLocationChange]);

  useEffect(() => {
    if (!recentSelection) return;
    setOpened(`会话「${recordName(recentSelection.session, "title")}」`);
    onRecentHandled();
  }, [recentSelection, onRecentHandled]);

  useEffect(() => {
    if (!sidebarRequest) return;
    setOpened(requestLine(sidebarRequest));
    onSidebarHandled();
  }, [sidebarRequest, onSidebarHandled]);

  const file = props.cloudSelection;
  return (
    <InterimScreen title="工作台" note="电脑、云电脑、项目与会话将在这里打开。">
      <View style={interimStyles.card}>
        <Text style={interimStyles.line}>
          {restoreAtMount ? "启动时回到上次查看的工作。" : "本次从工作台首页开始。"}
        </Text>
        {opened ? <Text style={interimStyles.muted}>{`最近打开：${opened}`}</Text> : null}
        <View style={interimStyles.buttons}>
          <Button label="打开项目与会话" icon="menu" secondary onPress={props.onOpenHistory} />
        </View>
      </View>
      {file ? (
        <View style={interimStyles.card}>
          <Text style={interimStyles.line}>{`请选择电脑、项目与会话，添加「${file.node.name}」到工作草稿。`}</Text>
          <View style={interimStyles.buttons}>
            <Button label="取消" secondary compact onPress={props.onCloudSelectionHandled} />
          </View>
        </View>
      ) : null}
    </InterimScreen>
  );
}
