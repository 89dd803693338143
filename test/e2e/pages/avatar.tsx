// Mounts the avatar picker over a small page signed in with the demo account; a confirmed
// draft is saved to the local service and the profile's avatar shown.
import { useEffect, useState } from "react";
import { AppRegistry, Text, View } from "react-native";
// the local service's demo account
const DEMO_ACCOUNT = { phone: "13800138000", password: "corvantis2026" };
import { AvatarPicker } from "../../../src/account/AvatarPicker";
import { AvatarPreview } from "../../../src/account/AvatarPreview";
import { type AvatarDraft, disposeAvatarDraft, saveAvatar } from "../../../src/account/avatars";
import { BackNavigation } from "../../../src/ui/back/BackNavigation";
import { loadProfile } from "../../../src/account/profile";
import { installPlatform } from "../../../src/platform";
import { webPlatform } from "../../../src/platform/web";
import { writeWebFile } from "../../../src/platform/web/fileSystem";
import { serviceRequest } from "../../../src/service/serviceRequest";
import { Button } from "../../../src/ui/Button";

// Logging in comes first here: the token from the reply enables the button and lets the picker
// mount. A confirmed draft then goes through confirm, which saves it, reads the profile back and
// turns the result into the status text. The same token serves a window function with which a test
// uploads raw bytes without the picker.
installPlatform(webPlatform);

function Page() {
  // Empty until the login replies. Since open starts true, the picker appears by itself as soon as
  // the token arrives.
  const [token, setToken] = useState("");
  const [open, setOpen] = useState(true);
  const [saved, setSaved] = useState<AvatarDraft | null>(null);
  const [status, setStatus] = useState("");
  // Runs again when the token changes, so that the window function closes over the current one.
  // With an empty dependency list it would keep the empty string of the first render.
  useEffect(() => {
    // the browser test uploads a file of the app's own storage through this
    (window as { uploadStoredAvatar?: (bytes: number[]) => Promise<void> }).uploadStoredAvatar = async (bytes) => {
      const uri = "opfs:/documents/avatar-test.jpg";
      await writeWebFile(uri, new Uint8Array(bytes));
      await saveAvatar(token, { kind: "upload", uri });
    };
  }, [token]);
  useEffect(() => {
    void serviceRequest<{ access_token: string }>("/api/auth/login", null, {
      phone: DEMO_ACCOUNT.phone,
      password: DEMO_ACCOUNT.password,
    }).then((reply) => setToken(reply.access_token));
  }, []);
  // The order matters: the profile is loaded after the save so that it reflects it, and the draft
  // is disposed last because the save still needs it. If the save or the load rejects, the status
  // stays as it was and the draft is not disposed.
  const confirm = async (draft: AvatarDraft) => {
    await saveAvatar(token, draft);
    const profile = await loadProfile(token);
    // Only a built-in choice is kept as the picker's value and the preview; after an upload both
    // get null.
    setSaved(draft.kind === "builtin" ? draft : null);
    setStatus(`已保存：${profile.avatarId ?? `上传 ${profile.avatarRevision?.slice(0, 8)}`}`);
    await disposeAvatarDraft(draft);
  };
  return (
    <View style={{ flex: 1, padding: 24, gap: 12, backgroundColor: "#f8fafc" }}>
      <AvatarPreview draft={saved} />
      <Text>{status || "尚未保存"}</Text>
      <Button label="打开头像选择" onPress={() => setOpen(true)} disabled={!token} />
      {open && token ? <AvatarPicker value={saved} onConfirm={confirm} onClose={() => setOpen(false)} /> : null}
    </View>
  );
}

AppRegistry.registerComponent("AvatarPage", () => () => (
  <BackNavigation>
    <Page />
  </BackNavigation>
));
AppRegistry.runApplication("AvatarPage", { rootTag: document.getElementById("root") });
