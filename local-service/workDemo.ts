import { addCloudComputer } from "./cloudComputers";
import { addDesktopComputer, addProject, addSession, folderByPath, sendToSession } from "./desktop";
import { addPlan } from "./plans";
import { DEMO_ACCOUNT, type LocalService } from "./server";

/** Work for the demo account of `npm start`: a desktop computer with a project, a cloud computer, a plan. */
export function seedDemoWork(service: LocalService): void {
  const account = service.state.accounts.find((entry) => entry.phone === DEMO_ACCOUNT.phone);
  if (!account) return;
  const computer = addDesktopComputer(service, account.id, { name: "办公室电脑" });
  const folder = folderByPath(computer, "/home/user/projects/research");
  const project = addProject(computer, "research", folder?.directory_ref);
  const session = addSession(computer, project.id, "整理文献综述");
  sendToSession(session, "请整理这个项目里的文献笔记，列出三条主要结论。");
  addCloudComputer(service, account.id, { name: "云电脑 A" });
  addPlan(service, account.id, {
    title: "周五提交周报",
    type: "human",
    note: "",
    status: "active",
    schedule: { trigger: "time", mode: "point", repeat: "weekly", time_zone: "Asia/Shanghai" },
    execution_target: null,
  });
}
