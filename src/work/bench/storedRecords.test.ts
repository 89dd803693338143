/*
 * Runs the stored records of several write paths through damage and recovery against a local
 * service and a fresh device. A table gives each record its storage place, a write, an
 * acknowledgement and a test of success, and the shared tests put bad text in that place before
 * writing. A second group makes a write fail with a 503, looks for secret answers in the device's
 * storage, and then resumes the write. The variables below are assigned by the hooks, so the
 * tables hold functions that read them only once a test runs.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { LocalService } from "../../../local-service";
import { addCloudComputer, cloudComputers } from "../../../local-service/cloudComputers";
import { addDesktopComputer, addProject, addSession } from "../../../local-service/desktop";
import { desktopOperations } from "../../../local-service/desktopOperations";
import { plansService } from "../../../local-service/plans";
import type { NodePlatform } from "../../../test/platform/nodePlatform";
import { freshPlatform } from "../../../test/setup";
import { localServiceForTests, newServiceAccount, trustObjectStore } from "../../../test/support/localService";
import { activateBusinessMedia } from "../../business/mediaStore";
import { acknowledgeBusinessCommand, businessCommand, commandName } from "../../business/recoverableCommands";
import { readTransferQueue, removeTransferQueue, TRANSFER_NAME } from "../../drive/driveTransfers";
import { newPlanConfig } from "../../plans/planRecords";
import { cloudPlansClient, PLANS_PENDING_NAME } from "../../plans/plansClient";
import { DURABLE_READ_FAILED } from "../../store/accountCache";
import { forgetSealKey } from "../../store/sealedText";
import { DRIVE_SAVE_PREFIX, discardProjectDriveSave, uploadProjectFileToDrive } from "../content/projectDriveSave";
import type { WorkResourceSource } from "../content/workResources";
import { cloudBase } from "./cloudRecords";
import { acknowledgeCloudOperation, cloudOperation } from "./cloudOperations";
import { acknowledgeRemoteUncertainty, pendingOperationName, performRemote, remoteBase } from "./remoteOperations";
import { questionSecrets } from "./sealedAnswers";
import { cloudFlowKey, cloudPendingKey } from "./workNames";

// Every record that must not be lost or doubled, as the device keeps it: a damaged value shows
// the read failure on a write, the acknowledgement clears it, and the next write goes.

let service: LocalService;
let device: NodePlatform;
let user: ReturnType<typeof newServiceAccount>;
/**
 * Work and plan records lie under the phone, while business and drive records use user.account.
 */
let phone: string;

localServiceForTests((started) => (service = started));
beforeAll(() => trustObjectStore(service));

beforeEach(() => {
  // Storage starts empty for each test, so a record left by one cannot block the next.
  device = freshPlatform();
  forgetSealKey();
  user = newServiceAccount(service);
  // Account ids are numbers and the comparison is strict, hence the conversion.
  phone = service.state.accounts.find((entry) => entry.id === Number(user.userId))!.phone;
  activateBusinessMedia(user.account);
  desktopOperations(service).steps = 0;
  Object.assign(cloudComputers(service), { steps: 0 });
  plansService(service).capabilities = { enabled: true, writable: true, dispatch_enabled: true };
});

/**
 * Adds a computer with one project and one session for the current user, and returns what a write
 * to it needs.
 */
function desktop() {
  const owner = service.state.accounts.find((entry) => entry.id === Number(user.userId))!;
  const computer = addDesktopComputer(service, owner.id);
  const project = addProject(computer, "research");
  const session = addSession(computer, project.id, "文献整理");
  const node = computer.node_id;
  return {
    node,
    path: `${remoteBase(node)}/operations`,
    // Callers that need only the project and session ids pass an empty text and read them from the
    // result.
    body: (text: string) => ({ kind: "session.send", project_id: project.id, session_id: session.id, text }),
  };
}

/**
 * Uses the first session that the added computer already has, so no session is created here.
 */
function cloud() {
  const owner = service.state.accounts.find((entry) => entry.id === Number(user.userId))!;
  const computer = addCloudComputer(service, owner.id);
  const session = computer.sessions[0];
  const path = `${cloudBase}/computers/${computer.id}/operations`;
  return {
    path,
    // Builds a new request on each call, so a repeated write does not share an object with the one
    // before it.
    stop: () => ({
      path,
      body: { kind: "session.stop", project_id: session.project_id, session_id: session.id, turn_id: "t" },
    }),
  };
}

const NODE = "12345678-90ab-cdef-1234-567890abcdef";

/**
 * Prepares the saving of one project file to the drive, with the name its record is stored under.
 */
function driveSave() {
  const source: WorkResourceSource = {
    kind: "local",
    account: user.account,
    computer: NODE,
    session: "s1",
    token: user.token,
    supported: true,
  };
  // Stands in for the download: each call writes the four bytes of a tiny CSV to the device and
  // returns their location.
  const load = async () => ({
    uri: device.fileSystem.write("result.part", Buffer.from("a,b\n"), `${device.directory}/results`),
    name: "报告.csv",
  });
  const save = () =>
    uploadProjectFileToDrive(source, "out/报告.csv", null, load, new AbortController().signal, () => {});
  // Must equal the name the upload itself uses, since the damaged text is placed there. It is the
  // prefix followed by a JSON list of kind, computer, session and file path.
  return { source, save, name: `${DRIVE_SAVE_PREFIX}${JSON.stringify(["local", NODE, "s1", "out/报告.csv"])}` };
}

interface Case {
  /** The account and name the record lies under. */
  where: () => { account: string; name: string };
  write: () => Promise<unknown>;
  /**
   * Called between two writes; after it the second write must succeed.
   */
  acknowledge: () => Promise<unknown>;
  /** Whether the write's result shows it went through. */
  went: (result: unknown) => boolean;
}

/**
 * Accepts an unknown result: null, undefined or an object without a status gives false instead of
 * throwing.
 */
const applied = (result: unknown) => (result as { status?: unknown } | null)?.status === "applied";
const named = (result: unknown) => typeof (result as { name?: unknown } | null)?.name === "string";

const folder = (name: string) => ({
  label: `新建文件夹 ${name}`,
  path: "/api/v1/drive/folders",
  method: "POST" as const,
  body: { name, parent_id: null },
});

/**
 * Each entry is a function because this table is built when the module loads, before beforeEach
 * has set user and phone.
 */
const cases: Record<string, () => Case> = {
  "the desktop record": () => {
    const d = desktop();
    return {
      where: () => ({ account: phone, name: pendingOperationName(d.node) }),
      write: () => performRemote(user.token, phone, d.node, d.body("整理第三章")),
      acknowledge: () => acknowledgeRemoteUncertainty(phone, d.node),
      went: applied,
    };
  },
  "the cloud pending write": () => {
    const c = cloud();
    return {
      where: () => ({ account: phone, name: cloudPendingKey }),
      write: () => cloudOperation(user.token, phone, c.stop()),
      acknowledge: () => acknowledgeCloudOperation(phone),
      went: applied,
    };
  },
  "the cloud session flow": () => {
    const c = cloud();
    return {
      // Write and acknowledgement are the same as in the entry before; only the damaged name
      // differs, so either record must stop a cloud write and be cleared by the one
      // acknowledgement.
      where: () => ({ account: phone, name: cloudFlowKey }),
      write: () => cloudOperation(user.token, phone, c.stop()),
      acknowledge: () => acknowledgeCloudOperation(phone),
      went: applied,
    };
  },
  "the pending plan write": () => {
    // One client serves both the write and the recovery of a case.
    const client = cloudPlansClient(phone, user.token);
    return {
      where: () => ({ account: phone, name: PLANS_PENDING_NAME }),
      write: () =>
        client.submit("/plans", {
          expected_revision: 0,
          config: { ...newPlanConfig(() => "Asia/Shanghai"), title: "周报" },
        }),
      // Plans have no separate acknowledgement call here; recover takes that role.
      acknowledge: () => client.recover(),
      // A defined result is not enough: the service must also list an applied plan.
      went: (result) => result !== undefined && plansService(service).applied.length > 0,
    };
  },
  "a business command": () => ({
    where: () => ({ account: user.account, name: commandName("drive") }),
    // The user id in the folder name keeps the names of different test users apart.
    write: () => businessCommand(user.account, user.token, "drive", folder(`资料-${user.userId}`)),
    acknowledge: () => acknowledgeBusinessCommand(user.account, "drive"),
    went: named,
  }),
  "a project drive save": () => {
    const s = driveSave();
    return {
      where: () => ({ account: user.account, name: s.name }),
      write: s.save,
      // Finds the record by source and file path, not by its stored name.
      acknowledge: () => discardProjectDriveSave(s.source, "out/报告.csv"),
      went: named,
    };
  },
  "the drive upload queue": () => ({
    where: () => ({ account: user.account, name: TRANSFER_NAME }),
    // Reading stands in for the write here, because a damaged queue already shows itself when it
    // is read.
    write: () => readTransferQueue(user.account),
    acknowledge: () => removeTransferQueue(user.account, []),
    // A queue of the wrong shape must read as an empty list.
    went: (result) => Array.isArray(result) && result.length === 0,
  }),
};

const damaged: [string, string][] = [
  ["not JSON", '{"path":"/x",'],
  ["a lone surrogate", '{"path":"\\ud800","body":{"operation_id":"\\udc01"},"kind":"\\ud800"}'],
];

describe("a damaged stored record", () => {
  // Crosses records with damage: seven records and two kinds give fourteen rows.
  const rows = Object.keys(cases).flatMap((record) => damaged.map(([kind, text]) => [record, kind, text]));

  it.each(rows)(
    "%s holding %s: the write shows the text, the acknowledgement clears it, the next write goes",
    async (record, _kind, text) => {
      // The fixture is built inside the test, after beforeEach has prepared the user and device.
      const c = cases[record]();
      const { account, name } = c.where();
      // Writes straight to the key-value store, past the code that would normally produce the
      // record.
      await device.keyValueStore.set(`account:${account}:${name}`, text);
      await expect(c.write()).rejects.toThrow(DURABLE_READ_FAILED);
      await c.acknowledge();
      await expect(c.write()).resolves.not.toThrow();
    },
  );

  it.each(Object.keys(cases))("%s of the wrong shape reads as none, so the write goes", async (record) => {
    const c = cases[record]();
    const { account, name } = c.where();
    // This text parses but has none of the expected fields, so no acknowledgement comes before the
    // write.
    await device.keyValueStore.set(`account:${account}:${name}`, '{"unexpected":[1,2]}');
    expect(c.went(await c.write())).toBe(true);
  });
});

describe("secret answers in a stored write", () => {
  const SECRET = "hunter-2-secret";
  // The answers match the questions below by position: the first is the secret one, the second is
  // public.
  const answer = (project: unknown, session: unknown) => ({
    kind: "session.answer",
    project_id: project,
    session_id: session,
    turn_id: "turn-1",
    question_key: "q1",
    answers: [SECRET, "公开备注"],
  });
  const question = { key: "q1", input: { questions: [{ title: "口令", secret: true }, { title: "备注" }] } };

  // Each entry gives the path to make fail, the first write and a resume without a body.
  const writes: Record<string, () => { path: string; write: () => Promise<unknown>; resume: () => Promise<unknown> }> =
    {
      "a desktop operation": () => {
        const d = desktop();
        const body = answer(d.body("").project_id, d.body("").session_id);
        return {
          path: d.path,
          write: () => performRemote(user.token, phone, d.node, body, { secretAnswers: questionSecrets(question) }),
          // Without a body, what is sent has to come from what the first write left on the device.
          resume: () => performRemote(user.token, phone, d.node),
        };
      },
      "a cloud write, flags on the request as the screen passes them": () => {
        const c = cloud();
        const { body } = c.stop();
        const request = { path: c.path, body: answer(body.project_id, body.session_id) };
        return {
          path: c.path,
          // The flags travel as a field of the request here; the next entry passes them in the
          // last argument instead.
          write: () => cloudOperation(user.token, phone, { ...request, secretAnswers: questionSecrets(question) }),
          resume: () => cloudOperation(user.token, phone),
        };
      },
      "a cloud write, flags as options": () => {
        const c = cloud();
        const { body } = c.stop();
        const request = { path: c.path, body: answer(body.project_id, body.session_id) };
        return {
          path: c.path,
          write: () =>
            cloudOperation(user.token, phone, request, undefined, undefined, {
              secretAnswers: questionSecrets(question),
            }),
          resume: () => cloudOperation(user.token, phone),
        };
      },
    };

  it.each(Object.keys(writes))("%s: the stored bytes hold no secret, the resend carries it", async (kind) => {
    const w = writes[kind]();
    // Makes the first attempt fail after the write was stored, which leaves something to resume.
    service.fault({ method: "POST", path: w.path, reply: { status: 503, body: {} } });
    await expect(w.write()).rejects.toMatchObject({ status: 503 });
    // Takes the whole store, so a secret kept under any name would be found.
    const stored = JSON.stringify(device.keyValueStore.dump());
    // Shows that the write was stored at all; without this, an empty store would pass the next
    // check.
    expect(stored).toContain("公开备注");
    expect(stored).not.toContain(SECRET);
    expect(await w.resume()).toMatchObject({ status: "applied" });
    const sent = service.requests(w.path, "POST").map((request) => request.body as { answers?: unknown });
    // The last POST is the resend, and it must carry both answers complete and in their order.
    expect(sent.at(-1)?.answers).toEqual([SECRET, "公开备注"]);
  });
});
