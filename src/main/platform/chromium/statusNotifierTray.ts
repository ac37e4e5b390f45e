/**
 * The tray on a Linux desktop: a freedesktop StatusNotifierItem with its menu
 * exported over com.canonical.dbusmenu on the session bus, announced to the
 * panel's org.kde.StatusNotifierWatcher. Panels of every major desktop read
 * this protocol; the older XEmbed system tray is left to those that do not.
 * Each tray keeps its state readable as the state-only tray does, so the
 * editor and tests see the same record whether or not a panel shows it.
 */
import dbus from "dbus-next";
import type { Logger } from "../../../shared/logging";
import type { HostTrays, TrayMenuItem } from "../hostTypes";
import { StateTray } from "../stateServices";
import { scaleTrayPixmap, TRAY_ICON_SIZES, type TrayPixmap, trayPixmapOf } from "./trayPixmap";

const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
const WATCHER_PATH = "/StatusNotifierWatcher";
const ITEM_PATH = "/StatusNotifierItem";
const MENU_PATH = "/MenuBar";
/** How long the bus may take to answer our first calls before the tray counts as missing its bus. */
const BUS_ANSWER_LIMIT_MS = 5_000;

type Variant = InstanceType<typeof dbus.Variant>;
type Message = InstanceType<typeof dbus.Message>;

/** Why a tray is not shown, in the words of the one log line that says so. */
export type TrayAbsence = "no session bus" | "no StatusNotifierWatcher";

export type TrayPresence = "connecting" | "shown" | TrayAbsence;

export interface StatusNotifierTraysDeps {
  env: NodeJS.ProcessEnv;
  /** The name the user knows the application by: the item's title and id. */
  title: string;
  log: Logger;
  /** Records that the tray is not shown and why; called once per reason. */
  noteUnavailable: (reason: string) => void;
}

/** dbusmenu's "shortcut" property: "CmdOrCtrl+Shift+R" becomes [["Control", "Shift", "R"]]. */
export function dbusmenuShortcut(accelerator: string): string[][] {
  const keys = accelerator.split("+").map((key) => {
    switch (key.toLowerCase()) {
      case "cmdorctrl":
      case "commandorcontrol":
      case "ctrl":
      case "control":
        return "Control";
      case "alt":
        return "Alt";
      case "shift":
        return "Shift";
      case "super":
      case "meta":
        return "Super";
      default:
        return key;
    }
  });
  return [keys];
}

function menuItemProperties(item: TrayMenuItem): Record<string, Variant> {
  if (item.type === "separator") return { type: new dbus.Variant("s", "separator") };
  const properties: Record<string, Variant> = {
    label: new dbus.Variant("s", item.label ?? ""),
    enabled: new dbus.Variant("b", item.enabled !== false),
  };
  if (item.type === "checkbox") {
    properties["toggle-type"] = new dbus.Variant("s", "checkmark");
    properties["toggle-state"] = new dbus.Variant("i", item.checked ? 1 : 0);
  }
  if (item.accelerator) properties.shortcut = new dbus.Variant("aas", dbusmenuShortcut(item.accelerator));
  return properties;
}

class StatusNotifierItemInterface extends dbus.interface.Interface {
  constructor(private readonly tray: StatusNotifierTray) {
    super("org.kde.StatusNotifierItem");
  }
  get Category(): string {
    return "ApplicationStatus";
  }
  get Id(): string {
    return this.tray.title;
  }
  get Title(): string {
    return this.tray.title;
  }
  get Status(): string {
    return "Active";
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    // Without pixels a panel can still show a file; a data address it cannot.
    return this.tray.pixmap || this.tray.state().imagePath.startsWith("data:")
      ? ""
      : this.tray.state().imagePath;
  }
  get IconPixmap(): [number, number, Buffer][] {
    return this.tray.pixmaps.map((pixmap) => [pixmap.width, pixmap.height, pixmap.argb]);
  }
  get ToolTip(): [string, [number, number, Buffer][], string, string] {
    return ["", [], this.tray.state().toolTip, ""];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  Activate(_x: number, _y: number): void {
    this.tray.click();
  }
  SecondaryActivate(_x: number, _y: number): void {}
  ContextMenu(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
}

const readOnly = (signature: string) => ({ signature, access: "read" as const });
StatusNotifierItemInterface.configureMembers({
  properties: {
    Category: readOnly("s"),
    Id: readOnly("s"),
    Title: readOnly("s"),
    Status: readOnly("s"),
    WindowId: readOnly("i"),
    IconName: readOnly("s"),
    IconPixmap: readOnly("a(iiay)"),
    ToolTip: readOnly("(sa(iiay)ss)"),
    ItemIsMenu: readOnly("b"),
    Menu: readOnly("o"),
  },
  methods: {
    Activate: { inSignature: "ii" },
    SecondaryActivate: { inSignature: "ii" },
    ContextMenu: { inSignature: "ii" },
    Scroll: { inSignature: "is" },
  },
  signals: { NewIcon: { signature: "" }, NewToolTip: { signature: "" } },
});

type LayoutNode = [number, Record<string, Variant>, Variant[]];

class DbusMenuInterface extends dbus.interface.Interface {
  revision = 1;
  constructor(private readonly tray: StatusNotifierTray) {
    super("com.canonical.dbusmenu");
  }
  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return "ltr";
  }
  get Status(): string {
    return "normal";
  }
  get IconThemePath(): string[] {
    return [];
  }
  /** Menu item ids are their place in the menu plus one; 0 is the root. */
  private node(id: number): LayoutNode {
    const items = this.tray.state().menu;
    if (id === 0) {
      const children = items.map((_, i) => new dbus.Variant("(ia{sv}av)", this.node(i + 1)));
      return [0, { "children-display": new dbus.Variant("s", "submenu") }, children];
    }
    const item = items[id - 1];
    return [id, item ? menuItemProperties(item) : {}, []];
  }
  GetLayout(parentId: number, _depth: number, _names: string[]): [number, LayoutNode] {
    return [this.revision, this.node(parentId)];
  }
  GetGroupProperties(ids: number[], _names: string[]): [number, Record<string, Variant>][] {
    const wanted = ids.length > 0 ? ids : this.tray.state().menu.map((_, i) => i + 1);
    return wanted.map((id) => [id, this.node(id)[1]]);
  }
  GetProperty(id: number, name: string): Variant {
    const value = this.node(id)[1][name];
    if (!value)
      throw new dbus.DBusError("com.canonical.dbusmenu.Error.UnknownProperty", `No property ${name}.`);
    return value;
  }
  Event(id: number, eventId: string, _data: Variant, _timestamp: number): void {
    if (eventId === "clicked") this.tray.clickMenuItem(id - 1);
  }
  EventGroup(events: [number, string, Variant, number][]): number[] {
    const count = this.tray.state().menu.length;
    const missing: number[] = [];
    for (const [id, eventId, data, timestamp] of events) {
      if (id < 1 || id > count) missing.push(id);
      else this.Event(id, eventId, data, timestamp);
    }
    return missing;
  }
  AboutToShow(_id: number): boolean {
    return false;
  }
  AboutToShowGroup(_ids: number[]): [number[], number[]] {
    return [[], []];
  }
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
}

DbusMenuInterface.configureMembers({
  properties: {
    Version: readOnly("u"),
    TextDirection: readOnly("s"),
    Status: readOnly("s"),
    IconThemePath: readOnly("as"),
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
  signals: { LayoutUpdated: { signature: "ui" } },
});

function pixmapsAtPanelSizes(pixmap: TrayPixmap | null): TrayPixmap[] {
  return pixmap ? TRAY_ICON_SIZES.map((size) => scaleTrayPixmap(pixmap, size)) : [];
}

class StatusNotifierTray extends StateTray {
  private bus: ReturnType<typeof dbus.sessionBus> | null = null;
  private readonly item = new StatusNotifierItemInterface(this);
  private readonly menu = new DbusMenuInterface(this);
  pixmap: TrayPixmap | null;
  /** The image at each size a panel may ask for, so no panel scales it itself (most do it badly or not at all). */
  pixmaps: TrayPixmap[];
  /** The watcher of the bus took the item and has not gone since. */
  private registered = false;
  /** Settles once the tray is registered with the watcher or known to be missing something. */
  readonly ready: Promise<TrayPresence>;

  constructor(
    imagePath: string,
    readonly title: string,
    private readonly deps: StatusNotifierTraysDeps,
    serial: number,
  ) {
    super(imagePath);
    this.pixmap = trayPixmapOf(imagePath);
    this.pixmaps = pixmapsAtPanelSizes(this.pixmap);
    // A tray that cannot be shown never stops the application: every failure becomes the one log line.
    this.ready = this.connect(serial).catch((error: unknown) =>
      this.missing("no session bus", error instanceof Error ? error.message : String(error)),
    );
  }

  private async connect(serial: number): Promise<TrayPresence> {
    const address = this.deps.env.DBUS_SESSION_BUS_ADDRESS;
    if (!address) return this.missing("no session bus", "DBUS_SESSION_BUS_ADDRESS is not set");
    let bus: ReturnType<typeof dbus.sessionBus>;
    try {
      bus = dbus.sessionBus({ busAddress: address });
    } catch (error) {
      return this.missing("no session bus", String(error));
    }
    this.bus = bus;
    let timer: NodeJS.Timeout | undefined;
    const failed = new Promise<never>((_, reject) => {
      // A bus that goes away later is only the panel's loss; the application goes on.
      bus.on("error", reject);
      timer = setTimeout(() => reject(new Error("the bus did not answer")), BUS_ANSWER_LIMIT_MS);
    });
    failed.catch(() => {});
    try {
      return await this.register(bus, serial, failed);
    } finally {
      clearTimeout(timer);
    }
  }

  private async register(
    bus: ReturnType<typeof dbus.sessionBus>,
    serial: number,
    failed: Promise<never>,
  ): Promise<TrayPresence> {
    // The protocol's own name form, unique per process and tray.
    const name = `org.kde.StatusNotifierItem-${process.pid}-${serial}`;
    try {
      await Promise.race([bus.requestName(name, 0), failed]);
    } catch (error) {
      this.disconnect();
      return this.missing("no session bus", error instanceof Error ? error.message : String(error));
    }
    if (this.isDestroyed()) {
      this.disconnect();
      return "connecting";
    }
    bus.export(ITEM_PATH, this.item);
    bus.export(MENU_PATH, this.menu);
    try {
      // A panel that starts, or restarts, after us forgets every item: announce the tray again to each new watcher.
      await Promise.race([this.followWatcher(bus, name), failed]);
      const owned = this.ask(
        bus,
        "org.freedesktop.DBus",
        "/org/freedesktop/DBus",
        "NameHasOwner",
        WATCHER_NAME,
      );
      if ((await Promise.race([owned, failed])) === false) {
        // The bus stays open, so a panel that starts later still shows the tray.
        return this.missing("no StatusNotifierWatcher", `no panel owns ${WATCHER_NAME}`);
      }
      await Promise.race([
        this.ask(bus, WATCHER_NAME, WATCHER_PATH, "RegisterStatusNotifierItem", name),
        failed,
      ]);
      this.registered = true;
    } catch (error) {
      this.disconnect();
      if (this.isDestroyed()) return "connecting";
      return this.missing("no StatusNotifierWatcher", error instanceof Error ? error.message : String(error));
    }
    return "shown";
  }

  private async followWatcher(bus: ReturnType<typeof dbus.sessionBus>, name: string): Promise<void> {
    bus.on("message", (message: Message) => {
      if (
        message.type !== dbus.MessageType.SIGNAL ||
        message.sender !== "org.freedesktop.DBus" ||
        message.member !== "NameOwnerChanged" ||
        message.body[0] !== WATCHER_NAME ||
        this.bus !== bus
      ) {
        return;
      }
      if (!message.body[2]) {
        this.registered = false;
        return;
      }
      this.ask(bus, WATCHER_NAME, WATCHER_PATH, "RegisterStatusNotifierItem", name).then(
        () => {
          this.registered = true;
          this.deps.log.info(`[Tray] Shown again by a new ${WATCHER_NAME}`);
        },
        (error: unknown) =>
          this.deps.log.warn(
            `[Tray] A new ${WATCHER_NAME} refused the tray: ${error instanceof Error ? error.message : String(error)}`,
          ),
      );
    });
    await this.ask(
      bus,
      "org.freedesktop.DBus",
      "/org/freedesktop/DBus",
      "AddMatch",
      `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`,
    );
  }

  private async ask(
    bus: ReturnType<typeof dbus.sessionBus>,
    destination: string,
    path: string,
    member: string,
    argument: string,
  ): Promise<unknown> {
    const reply = (await bus.call(
      new dbus.Message({
        destination,
        path,
        interface: destination,
        member,
        signature: "s",
        body: [argument],
      }),
    )) as Message | null;
    return reply?.body[0];
  }

  private missing(absence: TrayAbsence, why: string): TrayAbsence {
    this.deps.noteUnavailable(`The tray icon (${absence}: ${why})`);
    return absence;
  }

  private disconnect(): void {
    const bus = this.bus;
    this.bus = null;
    if (!bus) return;
    try {
      bus.unexport(ITEM_PATH, this.item);
      bus.unexport(MENU_PATH, this.menu);
    } catch {
      // Never exported: the bus failed before.
    }
    bus.disconnect();
  }

  override setImage(imagePath: string): void {
    if (imagePath === this.state().imagePath) return;
    super.setImage(imagePath);
    this.pixmap = trayPixmapOf(imagePath);
    this.pixmaps = pixmapsAtPanelSizes(this.pixmap);
    if (this.bus) this.item.NewIcon();
  }
  override setToolTip(toolTip: string): void {
    if (toolTip === this.state().toolTip) return;
    super.setToolTip(toolTip);
    if (this.bus) this.item.NewToolTip();
  }
  override setContextMenu(items: readonly TrayMenuItem[]): void {
    super.setContextMenu(items);
    this.menu.revision += 1;
    if (this.bus) this.menu.LayoutUpdated(this.menu.revision, 0);
  }
  override isShown(): boolean {
    return this.registered && !this.isDestroyed();
  }
  override destroy(): void {
    if (this.isDestroyed()) return;
    super.destroy();
    this.disconnect();
  }
  clickMenuItem(index: number): void {
    const item = this.state().menu[index];
    if (this.isDestroyed() || !item || item.type === "separator" || item.enabled === false) return;
    item.click?.();
  }
}

export class StatusNotifierTrays implements HostTrays {
  readonly created: StatusNotifierTray[] = [];
  constructor(private readonly deps: StatusNotifierTraysDeps) {}
  create(imagePath: string): StatusNotifierTray {
    const tray = new StatusNotifierTray(imagePath, this.deps.title, this.deps, this.created.length + 1);
    this.created.push(tray);
    return tray;
  }
  dispose(): void {
    for (const tray of this.created) tray.destroy();
  }
}
