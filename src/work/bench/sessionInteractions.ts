/*
 * Offers the approvals and questions of a session snapshot that have not been answered here,
 * together with the two actions that respond to them. Both actions follow one path: take a check
 * from guard, send through operate, then hide the item on success or show a notice on failure, and
 * ask for a reread. What is hidden is held as keys built from the turn id and the item's own id or
 * key, and the lists are filtered by those keys on each render.
 */
import { useState } from "react";
import { recordList } from "../../lib/records";
import { errorMessage } from "../../service/errors";
import type { AgentApproval } from "../content/AgentApprovalCard";
import type { AgentQuestion } from "../content/AgentQuestionCard";
import { approvalOperation, type ApprovalDecision } from "../content/agentOptions";
import type { SessionSnapshot } from "../content/sessionSnapshot";
import { interactionKey } from "./conversationParts";
import { failure, UPDATE_FAILED } from "./desktopPages";
import type { WorkPageContext } from "./desktopRecords";

// The agent's approvals and questions of a desktop session, each answered once: an answered one
// stays hidden until the next read of the session shows whether the agent took it.

interface AgentInteractionsInput {
  snapshot: SessionSnapshot | null;
  canAct: boolean;
  chatControls: boolean;
  operate: WorkPageContext["operate"];
  projectId: string;
  sessionId: string;
  guard: () => () => boolean;
  setNotice: (notice: string) => void;
  reread: () => void;
}

export function useAgentInteractions(input: AgentInteractionsInput) {
  const { snapshot, canAct, chatControls, operate, projectId, sessionId, guard, setNotice, reread } = input;
  const [answered, setAnswered] = useState<ReadonlySet<string>>(() => new Set());

  const decide = async (approval: AgentApproval, decision: ApprovalDecision) => {
    // Approvals need chatControls as well; answering a question needs canAct alone.
    if (!canAct || !chatControls) return;
    // Taken before the await, so the check can tell afterwards whether the result still belongs to
    // what is shown.
    const current = guard();
    const key = interactionKey(snapshot?.turn_id, approval.id);
    try {
      // Inside the try, so an error thrown while building the operation becomes a notice too.
      const body = approvalOperation(snapshot, approval, decision);
      await operate({ ...body, project_id: projectId, session_id: sessionId });
      // Copies the set because React ignores an unchanged reference, and starts from the newest
      // keys so that two answers finishing close together both stay hidden.
      if (current()) setAnswered((keys) => new Set(keys).add(key));
    } catch (caught) {
      if (current()) setNotice(failure(caught));
    }
    // Runs after a failure as well.
    if (current()) reread();
  };

  const answer = async (question: AgentQuestion, answers: string[]) => {
    if (!canAct) return;
    const current = guard();
    const key = interactionKey(snapshot?.turn_id, question.key);
    // Input without a question array gives no entries and so an empty flag list.
    const entries = Array.isArray(question.input?.questions) ? (question.input.questions as unknown[]) : [];
    try {
      // The flags follow the order of the questions: entries [{secret: true}, {}] give [true,
      // false], and a value such as "true" counts as false.
      await operate(
        {
          kind: "session.answer",
          project_id: projectId,
          session_id: sessionId,
          turn_id: snapshot?.turn_id,
          question_key: question.key,
          answers,
        },
        { secretAnswers: entries.map((entry) => !!entry && (entry as { secret?: unknown }).secret === true) },
      );
      if (current()) setAnswered((keys) => new Set(keys).add(key));
    } catch (caught) {
      if (current()) setNotice(errorMessage(caught, UPDATE_FAILED));
    }
    if (current()) reread();
  };

  const approvals = recordList<AgentApproval>(snapshot?.approvals).filter(
    (approval) => !answered.has(interactionKey(snapshot?.turn_id, approval.id)),
  );
  const questions = recordList<AgentQuestion>(snapshot?.questions).filter(
    (question) => !answered.has(interactionKey(snapshot?.turn_id, question.key)),
  );
  return { approvals, questions, decide, answer };
}
