// What the user reads for a service error code. Codes match exactly, case included.

const SERVICE_ERROR_TEXTS: ReadonlyMap<string, string> = new Map([
  // drive and cloud computers
  ["CLOUD_REVISION_CONFLICT", "文件已在另一台设备更新，请刷新后再操作。"],
  ["CLOUD_NAME_EXISTS", "这个位置已有同名文件，请换一个名称。"],
  ["CLOUD_QUOTA_EXCEEDED", "云盘空间不足，请先整理空间。"],
  ["CLOUD_STORAGE_EXCEEDED", "云盘空间不足，请先整理空间。"],
  ["CLOUD_ACCESS_DENIED", "文件访问权限已变更，请刷新列表。"],
  ["CLOUD_COMPUTER_NOT_READY", "云端电脑尚未就绪，输入已保留，请稍后继续。"],
  ["CLOUD_SESSION_NOT_FOUND", "云端会话尚未同步或已不可用，请刷新项目后重试。"],
  ["CLOUD_PROJECT_NOT_FOUND", "云端项目已不可用，请刷新项目列表。"],
  ["CLOUD_BILLING_AUTHORIZATION_REQUIRED", "云端电脑的运行许可暂未就绪，输入已保留，请稍后继续。"],
  ["CLOUD_BILLING_CONSENT_REQUIRED", "请先在云端电脑设置中确认当前额度规则，再继续。"],
  ["CLOUD_TARIFF_CHANGED", "云端电脑费率已更新，请先在电脑设置中确认。"],
  ["CLOUD_QUOTA_INSUFFICIENT", "当前额度不足以启动云端电脑，输入已保留。"],
  ["CLOUD_QUOTA_EXHAUSTED", "云端电脑可用额度已耗尽，输入已保留。"],
  ["CLOUD_COMPUTER_BUSY", "这台云端电脑正在执行其他任务，请稍后继续。"],
  ["CLOUD_RUNTIME_UPGRADE_REQUIRED", "云端电脑需要更新后才能进行此操作。"],
  ["CLOUD_SERVICE_NOT_ACTIVE", "当前云端电脑服务不可用，请在电脑设置中查看状态。"],
  ["CLOUD_IDEMPOTENCY_CONFLICT", "提交内容与原操作不一致，请先查看原操作结果。"],
  // collaboration and forwarding
  ["QUORRELANE_IDEMPOTENCY_CONFLICT", "提交内容与原操作不一致，请核对后重试。"],
  ["QUORRELANE_PERMISSION_DENIED", "当前会话或文件的访问权限已变更。"],
  ["QUORRELANE_MESSAGE_RECALL_EXPIRED", "消息发送已超过 10 分钟，无法撤回。"],
  ["QUORRELANE_TIMEOUT", "连接暂时较慢，输入已保留，请稍后重试。"],
  ["QUORRELANE_UNAVAILABLE", "协作服务暂时无法连接，请稍后重试。"],
  ["SHARE_SOURCE_CHANGED", "原消息或附件已变化，这次转发已暂停。请取消后重新选择。"],
  ["SHARE_FORWARD_UNAVAILABLE", "当前服务暂未开放消息转发。"],
  ["SHARE_PUBLICATION_UNCONFIRMED", "转发结果尚未确认，请继续原转发，避免重复发送。"],
  // chat and model
  ["CHAT_NOT_ENABLED", "聊天服务正在准备中，请稍后再试。"],
  ["CHAT_MAINTENANCE", "聊天服务正在更新，历史仍可查看。输入已保留，请稍后重试。"],
  ["CHAT_IMAGE_TYPE_UNSUPPORTED", "请选择 PNG、JPEG 或 WebP 图片。"],
  ["CHAT_IMAGES_TOO_LARGE", "本次对话图片总量过大，请减少图片或新建聊天。"],
  ["CHAT_ATTEMPT_LIMIT", "这个问题的回答版本已达到上限，可以继续提问。"],
  ["CHAT_ATTEMPT_STALE", "只能重新回答最后一个问题，请刷新聊天后重试。"],
  ["CHAT_BUSY", "这个聊天正在回复中，等回复结束后即可发送。你的输入已保留。"],
  ["CHAT_REVISION_CONFLICT", "另一台设备更新了这个聊天，已为你刷新。你的输入已保留。"],
  ["CHAT_ARCHIVED", "这个聊天已归档，请先恢复后再继续。"],
  ["CHAT_EMPTY_MESSAGE", "请输入内容或添加图片。"],
  ["CHAT_TOO_MANY_ACTIVE", "正在回复的聊天较多，请稍后再试。"],
  ["CHAT_ATTACHMENT_UNAVAILABLE", "图片暂时无法读取，请重新选择。"],
  ["MODEL_UNAVAILABLE", "聊天模型暂时不可用，请稍后重试。"],
  ["MODEL_CONTEXT_LIMIT", "这个聊天的内容较长，可以新建聊天继续。"],
  ["MODEL_CAPACITY_UNAVAILABLE", "当前服务繁忙，请稍后重试。"],
  // without a family prefix
  ["IDEMPOTENCY_CONFLICT", "这条消息的提交内容发生变化，请重新发送。"],
  ["QUOTA_5H_EXCEEDED", "当前时段额度不足，可在「我 → 订阅与账单」查看。"],
  ["QUOTA_WEEK_EXCEEDED", "本周额度不足，可在「我 → 订阅与账单」查看。"],
]);

/** The table's sentence for a service error code, or nothing for a code it does not list. */
export function serviceErrorText(code: string | undefined | null): string | undefined {
  // The type check turns null and undefined into the same answer as an unknown code, so a caller
  // needs its own text for undefined. The lookup goes to a Map, not a plain object, so
  // "constructor" finds nothing inherited. Nothing is trimmed or upper-cased first:
  // "CLOUD_REVISION_CONFLICT" gives its sentence, while "cloud_revision_conflict" gives undefined.
  return typeof code === "string" ? SERVICE_ERROR_TEXTS.get(code) : undefined;
}

/** Every listed code with its text, in table order. */
export function serviceErrorTable(): [string, string][] {
  // Spreading the Map builds a new array of new pairs on each call, so a caller may sort or edit
  // the result without touching the table. Order is that of insertion. A code written twice in the
  // literal would appear once here, at its first place with its last text, whereas two codes
  // sharing one sentence, as CLOUD_QUOTA_EXCEEDED and CLOUD_STORAGE_EXCEEDED do, stay two entries.
  return [...SERVICE_ERROR_TEXTS];
}
