// What the registration form needs from the avatar parts, in one place.
// Interim: the picker and preview arrive with the avatar picker; until then registration keeps
// the avatar the service assigns.
import { type ReactNode, useEffect } from "react";
import type { AvatarDraft } from "./avatars";

export { type AvatarDraft, disposeAvatarDraft, saveAvatar } from "./avatars";

export function AvatarPreview(_props: { draft: AvatarDraft | null; size?: number }): ReactNode {
  return null;
}

export function AvatarPicker(props: {
  value: AvatarDraft | null;
  initialUpload?: boolean;
  onConfirm: (draft: AvatarDraft) => void | Promise<void>;
  onClose: () => void;
}): ReactNode {
  const { onClose } = props;
  useEffect(() => onClose(), [onClose]);
  return null;
}
