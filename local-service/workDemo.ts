/*
 * Builds sample records in a running service, all under the account whose phone matches
 * DEMO_ACCOUNT. Ids chain the calls: the computer leads to the project, the project to its
 * sessions, and a session id ends up in the desktop plan's latest result, so the order matters.
 * There is no check for earlier work: a second call on the same service runs the adds again.
 */
import { addCloudComputer, cloudComputers } from "./cloudComputers";
import { addDesktopComputer, addDesktopPlan, addProject, addSession, folderByPath, sendToSession } from "./desktop";
import { addPlan } from "./plans";
import { DEMO_ACCOUNT, type LocalService } from "./server";

/** Work for the demo account of `npm start`: a desktop computer with a project, a cloud computer, a plan. */
export function seedDemoWork(service: LocalService): void {
  const account = service.state.accounts.find((entry) => entry.phone === DEMO_ACCOUNT.phone);
  // Each owner id below comes from this account, so without it nothing is added.
  if (!account) return;
  const computer = addDesktopComputer(service, account.id, { name: "办公室电脑", streaming: true });
  // A missing folder gives undefined here, and the project is then added without a directory
  // reference.
  const folder = folderByPath(computer, "/home/user/projects/research");
  const project = addProject(computer, "research", folder?.directory_ref);
  const session = addSession(computer, project.id, "整理文献综述");
  sendToSession(session, "请整理这个项目里的文献笔记，列出三条主要结论。");
  const earlier = addSession(computer, project.id, "上周的数据清洗");
  sendToSession(earlier, "清洗 2024 年的实验数据。");
  // Set after the message, so the send never meets an archived session.
  earlier.archived = true;
  addDesktopPlan(computer, {
    title: "每周文献速览",
    type: "agent",
    status: "active",
    trigger: "time",
    repeat: "weekly",
    scheduleMode: "point",
    date: "2027-01-04",
    time: "09:00",
    sessionTarget: "new",
    resultRequired: true,
    note: "汇总本周新增的 **文献笔记**。",
    lastRunStatus: "completed",
    runCount: 3,
    latestResult: {
      id: "r1",
      status: "completed",
      finishedAt: "2026-12-21 09:12",
      summary: "整理了 5 篇新文献。",
      sessionId: session.id,
    },
  });
  addCloudComputer(service, account.id, { name: "云电脑 A", streaming: true });
  // Set on the service's cloud store, not on the computer added above, which got its own streaming
  // option.
  cloudComputers(service).streamingNewComputers = true;
  // 2027-01-01 is a Friday, so the weekly repeat matches the title.
  addPlan(service, account.id, {
    title: "周五提交周报",
    type: "human",
    note: "整理本周进展，发给项目组。",
    status: "active",
    schedule: {
      trigger: "time",
      mode: "point",
      start_date: "2027-01-01",
      local_time: "17:00",
      end_date: null,
      end_time: null,
      time_zone: "Asia/Shanghai",
      repeat: "weekly",
      interval_minutes: 5,
      max_wait_minutes: 15,
      condition: null,
    },
    execution_target: null,
    session_policy: { mode: "new_per_occurrence", session_id: null },
    effort: "medium",
    permission: "workspace",
    result_required: true,
    max_run_minutes: 60,
    cloud_start_policy: "manual",
    stop_after_run: false,
    billing_consent: null,
    associations: [],
  });
}
