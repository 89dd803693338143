import { InterimScreen } from "../ui/InterimScreen";
import type { DriveNode } from "./cloudSelection";

export interface CloudDriveScreenProps {
  token: string;
  account: string;
  visible: boolean;
  onExpired: () => void;
  onSendToConversation: (node: DriveNode) => void;
  onUseInWork: (node: DriveNode, path: string) => void;
}

/** Interim drive tab: browsing, uploads and sharing land with the drive. */
export function CloudDriveScreen(_props: CloudDriveScreenProps) {
  return <InterimScreen title="云盘" note="我的文件、共享给我的文件和回收站将在这里浏览。" />;
}
