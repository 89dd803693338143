import { Icon } from "./Icon";

/** The check of a ticked box. */
export function CheckMark({ size, color }: { size: number; color: string }) {
  return <Icon name="check" size={size} color={color} />;
}
