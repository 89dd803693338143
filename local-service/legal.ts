// The legal documents the local service serves: one effective version of each kind.

export interface LegalDocumentRecord {
  /**
   * Identifies the document; the list below holds one entry for each of the two keys.
   */
  key: "user-service" | "privacy";
  title: string;
  version: string;
  /**
   * The type admits no other state, so a draft or a replaced version cannot be listed.
   */
  status: "effective";
  /**
   * Midnight at +08:00 is still the previous day in UTC, so the day matches `version` only when
   * read at that offset.
   */
  effective_at: string;
  /**
   * Blocks are joined with a blank line, which keeps headings and paragraphs apart in Markdown.
   */
  content_markdown: string;
}

/**
 * Builds new records on each call, so a caller that changes one does not affect the next.
 */
export function legalDocuments(): LegalDocumentRecord[] {
  return [
    {
      key: "user-service",
      title: "Corvantis 用户协议",
      version: "2026-03-01",
      status: "effective",
      effective_at: "2026-03-01T00:00:00+08:00",
      content_markdown: [
        "# Corvantis 用户协议",
        "欢迎使用 Corvantis。本协议是你与 Galvetra 之间关于使用 Corvantis 移动端及相关服务所订立的协议。**请在注册前仔细阅读全部条款**，一旦勾选同意，即表示你已理解并接受本协议。",
        "## 一、账号注册与使用",
        "你需要使用本人的手机号注册账号，并妥善保管密码与短信验证码。因你保管不善导致的账号风险由你自行承担；如发现账号被盗用，请立即联系我们。",
        "## 二、服务内容",
        "Corvantis 提供科研 Agent 工作会话、计划、协作与云盘等功能。我们会持续改进服务，部分功能可能调整或下线，届时将提前通知。",
        "## 三、用户行为规范",
        "你不得利用本服务从事违法违规活动，不得上传侵犯他人权益的内容。对于违反规范的行为，我们有权**暂停或终止服务**。",
        "## 四、协议变更",
        "协议更新后，新版本将在应用内公布并生效。继续使用服务前，你需要重新阅读并同意新版本。",
      ].join("\n\n"),
    },
    {
      key: "privacy",
      title: "Corvantis 隐私政策",
      version: "2026-03-01",
      status: "effective",
      effective_at: "2026-03-01T00:00:00+08:00",
      content_markdown: [
        "# Corvantis 隐私政策",
        "我们重视你的个人信息与隐私保护。本政策说明我们**收集哪些信息、如何使用以及你享有的权利**。",
        "## 一、我们收集的信息",
        "注册与登录时，我们收集你的手机号；你主动上传的头像、文件与消息内容仅用于向你和你授权的协作者提供服务。",
        "## 二、信息的使用",
        "我们仅在提供、维护和改进服务所必需的范围内使用你的信息，不会将其出售给任何第三方。",
        "## 三、信息的存储与安全",
        "你的数据存储在中华人民共和国境内的服务器上，并采用加密传输与访问控制等措施加以保护。",
        "## 四、你的权利",
        "你可以在应用内查看、更正或删除你的个人信息，也可以注销账号。如有疑问，请通过应用内的意见反馈联系我们。",
      ].join("\n\n"),
    },
  ];
}
