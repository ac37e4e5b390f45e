import { getDesktopPlatform } from "../../base";
import { shortcutKeyLabels } from "./shortcutLabels";

export function ShortcutKeycaps({ shortcut, className }: { shortcut: string; className?: string }) {
  const labels = shortcutKeyLabels(shortcut, getDesktopPlatform());
  return (
    <span className={["kit-keycaps", className ?? ""].join(" ").trim()}>
      {labels.map((label, index) => (
        // Labels may repeat ("+" cannot, but two plain keys could), so the position keys them.
        // biome-ignore lint/suspicious/noArrayIndexKey: the list is rebuilt from the text on every render
        <kbd key={index} className="kit-keycap">
          {label}
        </kbd>
      ))}
    </span>
  );
}
