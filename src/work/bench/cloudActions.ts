/*
 * Turns the cloud screen's present state into request bodies and sends them. The returned
 * functions close over the input of one call, so they act on the values of the render that built
 * them and must be rebuilt when those change. Each checks its own preconditions and quietly does
 * nothing when they fail, except `rename`, which throws because its caller waits for the outcome.
 * The others start the request without waiting for its result.
 */
import { text } from "../../lib/records";
import { errorMessage } from "../../service/errors";
import type { TranscriptScroll } from "../../ui/useTranscriptScroll";
import type { AgentApproval } from "../content/AgentApprovalCard";
import type { AgentQuestion } from "../content/AgentQuestionCard";
import { APPROVAL_CHANGED, approvalOperation, type ApprovalDecision } from "../content/agentOptions";
import type { SessionSnapshot } from "../content/sessionSnapshot";
import type { AgentOptionsControl } from "../content/useAgentOptions";
import { NEW_SESSION_TITLE } from "./cloudComputersParts";
import type { CloudShown } from "./cloudReading";
import { cloudBase, cloudComputerPath, type CloudComputer, type CloudOffer } from "./cloudRecords";
import type { useCloudWrites } from "./cloudScreenState";
import { FILES_RENAME_OFFLINE } from "./composerRules";
import { questionSecrets } from "./sealedAnswers";
import type { WorkRecord } from "./workTypes";

// The writes the cloud screen offers at each level, each sent through the screen's one `operate`.

export const RENAME_UNCONFIRMED = "尚未确认重命名完成，请先查看原操作结果。";

export interface CloudActionsInput {
  operate: ReturnType<typeof useCloudWrites>["operate"];
  show: (patch: Partial<CloudShown>) => void;
  scroll: TranscriptScroll;
  computer: CloudComputer | undefined;
  project: WorkRecord | undefined;
  session: WorkRecord | undefined;
  snapshot: SessionSnapshot | null;
  state: string;
  running: boolean;
  turnId: string;
  /** Whether a card or a file may be acted on now. */
  mayAct: boolean;
  /**
   * Blocks stopping as well as sending, since both go through `sendOrStop`.
   */
  sendDisabled: boolean;
  trimmed: string;
  chatControls: boolean;
  options: AgentOptionsControl;
  canCreate: boolean;
  taskName: string;
  /**
   * Must be set whenever `canCreate` is true and no computer is selected; `create` reads it
   * without checking.
   */
  chosenOffer: CloudOffer | null;
}

export function cloudActions(input: CloudActionsInput) {
  const { operate, show, scroll, computer, project, session, snapshot, state, running, turnId, mayAct } = input;
  const computerId = text(computer?.id);
  // Built even when no computer is selected; the functions that use it first require a project.
  const operationsPath = `${cloudComputerPath(computerId)}/operations`;

  const decide = (approval: AgentApproval, decision: ApprovalDecision) => {
    if (!mayAct || !project || !session) return;
    let operation;
    // Building the operation can throw, in which case the reason is shown as a notice and nothing
    // is sent.
    try {
      operation = approvalOperation(snapshot, approval, decision);
    } catch (error) {
      show({ notice: errorMessage(error, APPROVAL_CHANGED) });
      return;
    }
    // The ids come after the spread, so the current project and session win over any the operation
    // might carry.
    void operate({ path: operationsPath, body: { ...operation, project_id: project.id, session_id: session.id } });
  };

  // The turn id and question key tell which question is being answered. `secretAnswers` is handed
  // to `operate` beside the body, not as a field of it.
  const answer = (question: AgentQuestion, answers: string[]) => {
    if (!mayAct || !project || !session) return;
    void operate({
      path: operationsPath,
      body: {
        kind: "session.answer",
        project_id: project.id,
        session_id: session.id,
        turn_id: turnId,
        question_key: question.key,
        answers,
      },
      secretAnswers: questionSecrets(question),
    });
  };

  const rename = async (path: string, target: string) => {
    if (!mayAct || !project || !session) throw new Error(FILES_RENAME_OFFLINE);
    const result = await operate({
      path: operationsPath,
      body: { kind: "files.rename", project_id: project.id, session_id: session.id, path, target },
    });
    // Anything but "applied" counts as failure, including no result at all. A result with a
    // non-empty text message throws that message; one without it throws `RENAME_UNCONFIRMED`.
    if (result?.status !== "applied") {
      const message = result?.result?.message;
      throw new Error(typeof message === "string" && message ? message : RENAME_UNCONFIRMED);
    }
  };

  const sendOrStop = () => {
    if (input.sendDisabled || !project || !session) return;
    // The same button serves both cases: during a running turn it sends a stop for that turn and
    // leaves the typed text unsent.
    if (running) {
      void operate({
        path: operationsPath,
        body: { kind: "session.stop", project_id: project.id, session_id: session.id, turn_id: turnId },
      });
      return;
    }
    const body: Record<string, unknown> = {
      kind: "session.send",
      project_id: project.id,
      session_id: session.id,
      turn_id: turnId,
      text: input.trimmed,
    };
    // Without chat controls the two keys are absent from the body, not sent as undefined choices.
    if (input.chatControls) {
      body.permission = input.options.value.permission;
      body.effort = input.options.value.effort;
    }
    scroll.follow();
    void operate({ path: operationsPath, body });
  };

  const create = () => {
    if (!input.canCreate) return;
    const name = input.taskName.trim();
    const offer = input.chosenOffer;
    // With a computer selected the task goes onto it. Otherwise a chosen offer is named by id
    // together with its revision, so the request states which form of the offer was picked.
    const body = computer
      ? { name, computer_id: computerId }
      : { name, offer_id: offer!.id, offer_revision: offer!.revision };
    void operate({ path: `${cloudBase}/tasks`, body });
  };

  const lifecycle = () => {
    if (!computer) return;
    // A computer in error can be started like a stopped one. Any other state, even "starting",
    // yields "stop", so the button has to be disabled during transitions.
    const action = state === "stopped" || state === "error" ? "start" : "stop";
    void operate({ path: `${cloudComputerPath(computerId)}/lifecycle`, body: { action } });
  };

  // Checks only for a project; the busy, pending and online conditions are applied by the button
  // that calls it.
  const createSession = () => {
    if (!project) return;
    void operate({
      path: operationsPath,
      body: { kind: "session.create", project_id: project.id, name: NEW_SESSION_TITLE },
    });
  };

  return { decide, answer, rename, sendOrStop, create, lifecycle, createSession };
}
