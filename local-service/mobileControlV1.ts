import { desktopAccount, publicDevice } from "./desktop";
import { computerOf, decoded, isReply, notFound } from "./mobileControl";
import { type LocalService, json } from "./server";

// The first version of the mobile-control API, still asked by phones for two things: the
// catalogue when the second version's change feed is missing, and the session of a task id.

export function installMobileControlV1(service: LocalService): void {
  service.route("GET", "/api/mobile-control/v1/devices", ({ account }) =>
    json(200, { devices: desktopAccount(service, account!.id).computers.map(publicDevice) }),
  );

  service.route("GET", "/api/mobile-control/v1/nodes/:node/tasks/:task", (context, params) => {
    const computer = computerOf(service, context, params.node);
    if (isReply(computer)) return computer;
    const session = computer.tasks.get(decoded(params.task) ?? "");
    return session ? json(200, { snapshot: { session_id: session } }) : notFound("任务不存在。");
  });
}
