/** The app's one light appearance: colour roles, touch size and the tablet breakpoint. */
export const theme = {
  color: {
    canvas: "#eef2f6",
    shell: "#f8fafc",
    surface: "#ffffff",
    soft: "#f5f8fc",
    mutedSurface: "#e6ebf1",
    text: "#0f172a",
    secondary: "#475569",
    muted: "#5f6b7d",
    border: "#d9e0e8",
    subtleBorder: "#e9eef3",
    strongBorder: "#b4c0cd",
    accent: "#0f766e",
    accentSoft: "#e6f4f2",
    success: "#16a34a",
    warning: "#a14a07",
    warningSoft: "#fef5e4",
    danger: "#c81e1e",
    dangerSoft: "#fdecec",
    composer: "#f7faf8",
    composerBorder: "#d5e2dc",
    overlay: "rgba(15, 23, 42, 0.32)",
  },
  /** Smallest height (and icon-button width) of a touch target, in points. */
  touch: 44,
  /**
   * A disabled control is drawn at this opacity: still 3:1 against its background, so it can be
   * read, and plainly paler than an enabled one.
   */
  disabledOpacity: 0.7,
  /** Height of a compact button. */
  compact: 36,
  layout: {
    /** Window width from which screens use their tablet layout. */
    tablet: 840,
    /** Widest column of phone-shaped content (a tab's list, a full sheet, the tab bar) on a wide window. */
    column: 680,
  },
} as const;

export type ColorRole = keyof typeof theme.color;
