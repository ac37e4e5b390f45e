/**
 * Desktop services that a host keeps as readable state where it cannot act
 * for real (global shortcuts, tray, power-save blocker, clipboard, theme).
 * The Chromium host and the in-memory host share them, so the editor and the
 * tests read the same state either way.
 */
import type { Logger } from "../../shared/logging";
import type { PagePlatformName } from "../../shared/platform";
import { type KeyEventLike, matchesAccelerator } from "../../shared/settings";
import { Emitter } from "../base";
import type {
  HostClipboard,
  HostGlobalShortcuts,
  HostPowerSaveBlocker,
  HostTheme,
  HostTray,
  HostTrays,
  PowerSaveBlockerType,
  ThemeSource,
  TrayMenuItem,
  TrayState,
  Unsubscribe,
} from "./hostTypes";

/** Logs one warning per feature the host can only keep as state. */
export class UnsupportedFeatureLog {
  readonly features = new Set<string>();
  /** `log` is the host's tagged logger. */
  constructor(
    private readonly log: Logger,
    private readonly hostName: string,
  ) {}
  note(feature: string): void {
    if (this.features.has(feature)) return;
    this.features.add(feature);
    this.log.warn(`Not supported on the ${this.hostName} host, kept as state only: ${feature}.`);
  }
}

export class StateGlobalShortcuts implements HostGlobalShortcuts {
  private readonly callbacks = new Map<string, () => void>();
  /** Accelerators that another program holds (tests set them). */
  readonly takenElsewhere = new Set<string>();

  constructor(private readonly onRegister?: () => void) {}

  register(accelerator: string, callback: () => void): boolean {
    if (this.callbacks.has(accelerator) || this.takenElsewhere.has(accelerator)) return false;
    this.onRegister?.();
    this.callbacks.set(accelerator, callback);
    return true;
  }
  unregister(accelerator: string): void {
    this.callbacks.delete(accelerator);
  }
  unregisterAll(): void {
    this.callbacks.clear();
  }
  isRegistered(accelerator: string): boolean {
    return this.callbacks.has(accelerator);
  }
  registered(): string[] {
    return [...this.callbacks.keys()];
  }
  /** Presses the registered accelerator a key chord matches; false when none does. */
  pressChord(chord: KeyEventLike, platform: PagePlatformName): boolean {
    for (const [accelerator, callback] of this.callbacks) {
      if (!matchesAccelerator(chord, accelerator, platform)) continue;
      callback();
      return true;
    }
    return false;
  }
  /** Presses a registered accelerator; false when nothing is registered for it. */
  trigger(accelerator: string): boolean {
    const callback = this.callbacks.get(accelerator);
    if (!callback) return false;
    callback();
    return true;
  }
}

/** The tray as a readable record; hosts that can show a tray build on it. */
export class StateTray implements HostTray {
  private current: TrayState;
  private readonly clicks = new Emitter<[]>();
  constructor(imagePath: string) {
    this.current = { imagePath, toolTip: "", menu: [], destroyed: false };
  }
  setImage(imagePath: string): void {
    this.current = { ...this.current, imagePath };
  }
  setToolTip(toolTip: string): void {
    this.current = { ...this.current, toolTip };
  }
  setContextMenu(items: readonly TrayMenuItem[]): void {
    this.current = { ...this.current, menu: items.map((i) => ({ ...i })) };
  }
  onClick(listener: () => void): Unsubscribe {
    return this.clicks.subscribe(listener);
  }
  popUpContextMenu(): void {}
  destroy(): void {
    this.current = { ...this.current, destroyed: true };
    this.clicks.clear();
  }
  isDestroyed(): boolean {
    return this.current.destroyed;
  }
  isShown(): boolean {
    return !this.current.destroyed;
  }
  state(): TrayState {
    return this.current;
  }
  /** Simulates a click on the icon. */
  click(): void {
    if (!this.current.destroyed) this.clicks.fire();
  }
}

export class StateTrays implements HostTrays {
  readonly created: StateTray[] = [];
  constructor(private readonly onCreate?: () => void) {}
  create(imagePath: string): HostTray & { click(): void } {
    this.onCreate?.();
    const tray = new StateTray(imagePath);
    this.created.push(tray);
    return tray;
  }
}

export class StatePowerSaveBlocker implements HostPowerSaveBlocker {
  private nextId = 1;
  readonly active = new Map<number, PowerSaveBlockerType>();
  constructor(private readonly onStart?: () => void) {}
  start(type: PowerSaveBlockerType): number {
    this.onStart?.();
    const id = this.nextId++;
    this.active.set(id, type);
    return id;
  }
  stop(id: number): void {
    this.active.delete(id);
  }
  isStarted(id: number): boolean {
    return this.active.has(id);
  }
}

export class StateClipboard implements HostClipboard {
  text = "";
  image: Uint8Array | null = null;
  filePaths: string[] = [];
  writeText(text: string): void {
    this.text = text;
    this.image = null;
    this.filePaths = [];
  }
  readText(): string {
    return this.text;
  }
  writeImage(png: Uint8Array): void {
    this.image = png;
    this.text = "";
    this.filePaths = [];
  }
  readImage(): Uint8Array | null {
    return this.image;
  }
  writeFilePaths(paths: readonly string[]): void {
    this.filePaths = [...paths];
    this.text = paths.join("\n");
    this.image = null;
  }
  readFilePaths(): string[] {
    return [...this.filePaths];
  }
}

export class StateTheme implements HostTheme {
  private source: ThemeSource = "system";
  private readonly updated = new Emitter<[]>();
  constructor(
    private systemPrefersDark: boolean,
    private readonly apply?: (dark: boolean) => void,
  ) {}
  getThemeSource(): ThemeSource {
    return this.source;
  }
  setThemeSource(source: ThemeSource): void {
    const before = this.shouldUseDarkColors();
    this.source = source;
    const after = this.shouldUseDarkColors();
    this.apply?.(after);
    if (before !== after) this.updated.fire();
  }
  shouldUseDarkColors(): boolean {
    return this.source === "dark" || (this.source === "system" && this.systemPrefersDark);
  }
  prefersReducedTransparency(): boolean {
    return false;
  }
  shouldUseHighContrastColors(): boolean {
    return false;
  }
  onUpdated(listener: () => void): Unsubscribe {
    return this.updated.subscribe(listener);
  }
  /** Simulates the system switching between light and dark. */
  setSystemPrefersDark(dark: boolean): void {
    const before = this.shouldUseDarkColors();
    this.systemPrefersDark = dark;
    if (before !== this.shouldUseDarkColors()) {
      this.apply?.(this.shouldUseDarkColors());
      this.updated.fire();
    }
  }
}
