/*
 * Draws the frame around the app's screens: skip link, title bar, main region and version label.
 * The title bar and the version both disappear on the editor route, each following the route in
 * the app store, while the children are drawn on any route. The version is asked for once, when
 * the frame mounts. The tooltip provider encloses it all, so the title bar and the screens share
 * one.
 */
import { type ReactNode, useEffect, useState } from "react";
import { getDesktopPlatform, rendererBridge } from "../../base";
import {
  PREFERENCES_ACCELERATOR,
  preferencesDialogStore,
  useAppStore,
  useProjectStore,
} from "../../editor-state";
import {
  formatShortcutLabel,
  GearIcon,
  IconButton,
  SparkleIcon,
  Tooltip,
  TooltipDelayProvider,
} from "../controls";
import { titleBarText } from "./titleText";

/**
 * A given `className` replaces the default `app-logo` class instead of being added to it; a caller
 * who wants both must pass both.
 */
export function AppLogo({ className, title = "Ombry" }: { className?: string; title?: string }) {
  return (
    <svg
      className={className ?? "app-logo"}
      width="56"
      height="56"
      viewBox="0 0 56 56"
      role="img"
      aria-label={title}
    >
      <title>{title}</title>
      <defs>
        <filter id="app-logo-shadow" x="-20%" y="-20%" width="140%" height="140%">
          <feDropShadow dx="0" dy="1.5" stdDeviation="1.5" floodOpacity="0.35" />
        </filter>
      </defs>
      <rect x="1" y="1" width="54" height="54" rx="15" fill="#0f3b3f" stroke="rgba(255,255,255,0.16)" />
      <path
        d="M36 16.5a14 14 0 1 0 4.5 12"
        fill="none"
        stroke="#f3f1ea"
        strokeWidth="6"
        strokeLinecap="round"
        filter="url(#app-logo-shadow)"
      />
      <circle cx="39" cy="19" r="5" fill="#8fd9d2" />
      <circle cx="37.6" cy="17.6" r="1.4" fill="#e9fbf8" />
    </svg>
  );
}

export function TitleBar() {
  const route = useAppStore((s) => s.currentRoute);
  const projectName = useProjectStore((s) => s.currentProject?.name ?? null);
  const isDirty = useProjectStore((s) => s.isDirty);
  // This return has to stay below the store hooks, since React needs the same hooks to run on each
  // render.
  if (route === "editor") return null;
  const platform = getDesktopPlatform();
  // Taken from the store without subscribing, because only the action is needed. `open("ai")`
  // names the page to show; the gear button calls it without one.
  const open = preferencesDialogStore.getState().open;
  // On macOS the header is a drag region and begins with an empty spacer; other platforms get
  // neither.
  return (
    <header className={`title-bar${platform === "macos" ? " is-drag-region" : ""}`}>
      {platform === "macos" && <div className="title-bar-traffic-space" />}
      <div className="title-bar-title">{titleBarText(route, projectName, isDirty)}</div>
      <div className="title-bar-actions">
        <Tooltip content="Connect or open an AI editor">
          <button type="button" className="title-bar-ai" aria-label="Edit with AI" onClick={() => open("ai")}>
            <SparkleIcon />
            AI
          </button>
        </Tooltip>
        <IconButton
          label={`Preferences (${formatShortcutLabel(PREFERENCES_ACCELERATOR, platform)})`}
          tooltipSide="bottom"
          onClick={() => open()}
        >
          <GearIcon />
        </IconButton>
      </div>
    </header>
  );
}

export function AppWindowFrame({ children }: { children: ReactNode }) {
  const [version, setVersion] = useState<string | null>(null);
  const route = useAppStore((s) => s.currentRoute);
  useEffect(() => {
    let live = true;
    rendererBridge.system.getAppVersion().then(
      (answer) => {
        // The answer is checked at run time: anything but a string leaves the version null and the
        // label hidden, as a rejected call does.
        if (live && typeof answer === "string") setVersion(answer);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  // `tabIndex={-1}` on the main region lets the skip link move the focus there without making the
  // region a stop of the Tab key.
  return (
    <TooltipDelayProvider>
      <div className="app-frame" role="application" aria-label="Ombry">
        <a className="skip-link" href="#main-content">
          Skip to content
        </a>
        <TitleBar />
        <main id="main-content" className="app-main" tabIndex={-1}>
          {children}
        </main>
        {version !== null && route !== "editor" && <div className="app-version">Ombry v{version}</div>}
      </div>
    </TooltipDelayProvider>
  );
}
