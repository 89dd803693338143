import { AvatarPicker } from "./AvatarPicker";
import { useSignedInSession } from "../session/useSession";
import { type AvatarDraft, disposeAvatarDraft, saveAvatar } from "./avatars";
import { OwnAvatar } from "./OwnAvatar";
import { loadProfile, type Profile } from "./profile";

/** The picker's own inputs; the token is the session's. */
export interface OwnAvatarPickerProps {
  profile: Profile;
  /** Gets the profile loaded after the save. */
  onSaved: (profile: Profile) => void;
  onClose: () => void;
}

/**
 * The avatar change of the Me tab and the account sheet. A failed save or reload stays in the
 * picker with its message; an expired session is only shown there, and the Me tab's next profile
 * refresh takes it to the shell.
 */
export function OwnAvatarPicker({ profile, onSaved, onClose }: OwnAvatarPickerProps) {
  const { token } = useSignedInSession();
  const confirm = async (draft: AvatarDraft) => {
    await saveAvatar(token, draft);
    const loaded = await loadProfile(token);
    onSaved(loaded);
    void disposeAvatarDraft(draft);
  };
  return (
    <AvatarPicker
      title="更换头像"
      confirmLabel="保存头像"
      value={profile.avatarId ? { kind: "builtin", id: profile.avatarId } : null}
      currentAvatar={<OwnAvatar profile={profile} size={80} />}
      onConfirm={confirm}
      onClose={onClose}
    />
  );
}
