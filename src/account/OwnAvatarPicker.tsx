import { AvatarPicker } from "./AvatarPicker";
import { type AvatarDraft, disposeAvatarDraft, saveAvatar } from "./avatars";
import { OwnAvatar } from "./OwnAvatar";
import { loadProfile, type Profile } from "./profile";

export interface OwnAvatarPickerProps {
  token: string;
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
export function OwnAvatarPicker({ token, profile, onSaved, onClose }: OwnAvatarPickerProps) {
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
      currentAvatar={<OwnAvatar token={token} profile={profile} size={80} />}
      onConfirm={confirm}
      onClose={onClose}
    />
  );
}
