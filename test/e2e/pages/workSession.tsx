// One desktop work session as its screen will show it: the transcript, the project files, the
// approval and question cards and the agent controls, on a snapshot read from the local service.
// Until the workbench mounts these, the browser tests and anyone looking at them use this page.
import { useEffect, useState } from "react";
import { AppRegistry, ScrollView, StyleSheet, Switch, Text, View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { activateBusinessMedia } from "../../../src/business/mediaStore";
import { installPlatform } from "../../../src/platform";
import { webPlatform } from "../../../src/platform/web";
import { failureText } from "../../../src/service/failures";
import { productRequest } from "../../../src/service/productRequest";
import { activateCache } from "../../../src/store/accountCache";
import { AlertLayer } from "../../../src/ui/AlertLayer";
import { BackNavigation } from "../../../src/ui/back/BackNavigation";
import { Button } from "../../../src/ui/Button";
import { theme } from "../../../src/ui/theme";
import { TextInput } from "../../../src/ui/TextInput";
import { defaultWorkPreferences } from "../../../src/work/preferences";
import { AgentApprovalCard, type AgentApproval } from "../../../src/work/content/AgentApprovalCard";
import { AgentControls } from "../../../src/work/content/AgentControls";
import { approvalOperation } from "../../../src/work/content/agentOptions";
import { AgentQuestionCard, type AgentQuestion } from "../../../src/work/content/AgentQuestionCard";
import { appendProjectFileReference } from "../../../src/work/content/projectFiles";
import type { SessionSnapshot } from "../../../src/work/content/sessionSnapshot";
import { useAgentOptions } from "../../../src/work/content/useAgentOptions";
import { WorkDisplayContext } from "../../../src/work/content/workDisplay";
import { activateWorkFiles } from "../../../src/work/content/workFiles";
import type { WorkResourceSource } from "../../../src/work/content/workResources";
import { WorkTimeline } from "../../../src/work/content/WorkTimeline";

installPlatform(webPlatform);

/**
 * The session to show and the credentials to read it with all come from the query string. Only the
 * project has a default other than the empty string.
 */
const params = new URLSearchParams(location.search);
const token = params.get("token") ?? "";
const phone = params.get("phone") ?? "";
const node = params.get("node") ?? "";
const project = params.get("project") ?? "p1";
const session = params.get("session") ?? "";
// The account's cache, work files and media are activated while the module loads, ahead of the
// runApplication call at the bottom, so the first render and its effects already run under this
// phone.
activateCache(phone);
activateWorkFiles(phone);
activateBusinessMedia(phone);

/** What the page would have sent to the service, for the tests to read. */
const sent: Record<string, unknown>[] = [];
declare global {
  interface Window {
    workSession?: { sent: Record<string, unknown>[]; draft: () => string };
  }
}
/**
 * A copy of the composer's text kept outside React, so that code on window can read it.
 */
let currentDraft = "";
// The array is shared by reference, so operations recorded later are visible through it. The draft
// is a function because a plain string would stay at the value it had when this object was made.
window.workSession = { sent, draft: () => currentDraft };

/**
 * The label is given to the switch as its accessible name too, since the text beside it is a
 * separate element; tests can then find the switch by that name.
 */
function Toggle({ label, value, onChange }: { label: string; value: boolean; onChange: (value: boolean) => void }) {
  return (
    <View style={styles.toggle}>
      <Text style={styles.toggleLabel}>{label}</Text>
      <Switch accessibilityLabel={label} value={value} onValueChange={onChange} />
    </View>
  );
}

/**
 * Reads the snapshot once and then keeps all changes local: answered cards disappear, the draft
 * grows and the toggles switch, but the snapshot itself is not fetched again.
 */
function SessionPage() {
  const [snapshot, setSnapshot] = useState<SessionSnapshot | null>(null);
  const [error, setError] = useState("");
  // Stands in for the computer's connection. Turning it off disables the approval and question
  // cards, tells the agent controls they are offline and is passed to the timeline.
  const [live, setLive] = useState(true);
  // One switch drives two display preferences, thinking details and command details; the rest stay
  // at their defaults.
  const [details, setDetails] = useState(false);
  // Held here because two places change it: the header button opens the project files, and the
  // timeline reports its own changes back through onProjectFilesChange.
  const [filesOpen, setFilesOpen] = useState(false);
  // Filled by typing and by file references from the timeline. A reference is added with an
  // updater function, so it lands on the newest text and not on the text of the render that
  // created the callback.
  const [draft, setDraft] = useState("");
  // Keys of the cards already dealt with. A key joins turn and card, so approval "a1" in turn "t2"
  // is "t2:a1", and the same id in another turn would be shown again.
  const [answered, setAnswered] = useState<string[]>([]);
  const desktop = true;
  // The scope string names node, project and session, so each session has its own key under the
  // phone. The hook is called above the early return because hooks must run in the same order on
  // every render, so it gets null until the snapshot arrives.
  const options = useAgentOptions(phone, `work:node:${node}:${project}:${session}`, snapshot, desktop);
  // Assigned while rendering, so window.workSession.draft() gives the text of the latest render.
  currentDraft = draft;

  // Runs once on mount, as node, session and token are fixed for the life of the page. Both ids
  // are encoded because they come from the query and become path segments. A failure is turned
  // into text and shown in place of the loading note.
  useEffect(() => {
    productRequest<{ snapshot?: SessionSnapshot }>(
      `/api/mobile-control/v2/nodes/${encodeURIComponent(node)}/sessions/${encodeURIComponent(session)}`,
      token,
    ).then(
      (reply) => setSnapshot(reply.snapshot ?? null),
      (failure: unknown) => setError(failureText(failure, "会话暂时无法读取。")),
    );
  }, []);

  if (!snapshot) {
    return (
      <View style={styles.centre}>
        <Text style={styles.note}>{error || "正在读取会话…"}</Text>
      </View>
    );
  }
  // Built only once a snapshot exists, because the flag for resource queries is read from it.
  // Anything but a strict true counts as unsupported, including a missing field.
  const source: WorkResourceSource = {
    kind: "local",
    account: phone,
    computer: node,
    session,
    token,
    supported: snapshot.resource_queries === true,
  };
  // An empty string means no turn is known; the question cards are then disabled, because an
  // answer has to name its turn.
  const turn = typeof snapshot.turn_id === "string" ? snapshot.turn_id : "";
  // A missing or malformed list becomes an empty one, so the filter and map calls below always
  // have an array. The cast does not check the entries themselves.
  const approvals = (Array.isArray(snapshot.approvals) ? snapshot.approvals : []) as AgentApproval[];
  const questions = (Array.isArray(snapshot.questions) ? snapshot.questions : []) as AgentQuestion[];
  // Records the operation instead of sending it, and hides the card by its key. The project and
  // session ids are spread in last, so they replace fields of the same name in the operation. For
  // a question, a test finds the kind, turn, question key, answers and both ids in one record.
  const send = (operation: Record<string, unknown>, key: string) => {
    sent.push({ ...operation, project_id: project, session_id: session });
    setAnswered((done) => [...done, key]);
  };

  return (
    <WorkDisplayContext.Provider
      value={{ ...defaultWorkPreferences, showThinkingDetails: details, showCommandDetails: details }}
    >
      <View style={styles.screen}>
        <View style={styles.header}>
          <Text style={styles.title} accessibilityRole="header">
            销售分析
          </Text>
          <Button label="项目文件" icon="folder" compact secondary onPress={() => setFilesOpen(true)} />
        </View>
        <View style={styles.toggles}>
          <Toggle label="电脑在线" value={live} onChange={setLive} />
          <Toggle label="显示详情" value={details} onChange={setDetails} />
        </View>
        <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
          <WorkTimeline
            snapshot={snapshot}
            source={source}
            live={live}
            visible
            projectFilesOpen={filesOpen}
            onProjectFilesChange={setFilesOpen}
            onReference={async (path) => setDraft((text) => appendProjectFileReference(text, path))}
          />
          <View style={styles.cards}>
            {approvals
              .filter((approval) => !answered.includes(`${turn}:${approval.id}`))
              .map((approval) => (
                <AgentApprovalCard
                  key={`${turn}:${approval.id}`}
                  approval={approval}
                  disabled={!live}
                  busy={false}
                  onDecision={(decision) =>
                    send({ ...approvalOperation(snapshot, approval, decision) }, `${turn}:${approval.id}`)
                  }
                />
              ))}
            {questions
              .filter((question) => !answered.includes(`${turn}:${question.key}`))
              .map((question) => (
                <AgentQuestionCard
                  key={`${turn}:${question.key}`}
                  question={question}
                  disabled={!live || !turn}
                  onSubmit={(answers) =>
                    send(
                      { kind: "session.answer", turn_id: turn, question_key: question.key, answers },
                      `${turn}:${question.key}`,
                    )
                  }
                />
              ))}
          </View>
        </ScrollView>
        <View style={styles.composer}>
          <TextInput
            accessibilityLabel="消息"
            placeholder="给智能体发消息"
            placeholderTextColor={theme.color.secondary}
            multiline
            value={draft}
            onChangeText={setDraft}
            style={styles.input}
          />
          {options.error ? <Text style={styles.error}>{options.error}</Text> : null}
          <AgentControls
            options={options.value}
            onChange={options.change}
            disabled={!options.ready}
            supported
            desktopPermissions
            contextUsage={snapshot.contextUsage}
            offline={!live}
          />
        </View>
      </View>
    </WorkDisplayContext.Provider>
  );
}

/**
 * The screen is limited to 820 px and centred, so a wide browser window still shows a column,
 * while a narrow one is filled.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.color.shell, width: "100%", maxWidth: 820, alignSelf: "center" },
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: "center", justifyContent: "center" },
  header: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: theme.color.surface,
    borderBottomWidth: 1,
    borderBottomColor: theme.color.subtleBorder,
  },
  title: { flex: 1, fontSize: 17, lineHeight: 24, fontWeight: "600", color: theme.color.text },
  toggles: { flexDirection: "row", flexWrap: "wrap", gap: 16, paddingHorizontal: 16, paddingVertical: 4 },
  toggle: { flexDirection: "row", alignItems: "center", gap: 8, minHeight: theme.touch },
  toggleLabel: { fontSize: 13, color: theme.color.secondary },
  content: { padding: 16, paddingBottom: 24, gap: 16 },
  cards: { gap: 10 },
  composer: {
    gap: 10,
    padding: 12,
    backgroundColor: theme.color.composer,
    borderTopWidth: 1,
    borderTopColor: theme.color.composerBorder,
  },
  input: {
    minHeight: 48,
    maxHeight: 120,
    borderWidth: 1,
    borderColor: theme.color.border,
    borderRadius: 12,
    backgroundColor: theme.color.surface,
    paddingHorizontal: 12,
    fontSize: 15,
    color: theme.color.text,
  },
  note: { fontSize: 14, color: theme.color.secondary },
  error: { fontSize: 13, color: theme.color.danger },
});

/**
 * The alert layer sits beside the page under the same providers and comes after it, so alerts are
 * drawn later than the session screen.
 */
function Root() {
  return (
    <SafeAreaProvider>
      <BackNavigation>
        <SessionPage />
        <AlertLayer />
      </BackNavigation>
    </SafeAreaProvider>
  );
}

// Registered through a function that returns Root, which is the form AppRegistry expects.
AppRegistry.registerComponent("WorkSession", () => Root);
AppRegistry.runApplication("WorkSession", { rootTag: document.getElementById("root") });
