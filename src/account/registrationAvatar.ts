// What the registration form needs from the avatar parts, in one place.
// Interim: the picker and upload arrive with the avatar work; until then registration uses the
// avatar the service assigns.
import { type ReactNode, useEffect } from "react";

export type AvatarDraft = { kind: "builtin"; id: string } | { kind: "upload"; uri: string };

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

export async function saveAvatar(_token: string, _draft: AvatarDraft): Promise<unknown> {
  throw new Error("头像暂时无法上传，请稍后在「我」中更换");
}

export async function disposeAvatarDraft(_draft: AvatarDraft | null | undefined): Promise<void> {}
