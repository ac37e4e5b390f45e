/**
 * Test support: a private D-Bus session bus (Debian's dbus-daemon) and a
 * StatusNotifierWatcher standing in for a desktop panel, so tray tests read
 * the item and its menu back over a real bus without a user's desktop.
 */
import { spawn } from "node:child_process";
import dbus from "dbus-next";
import { terminateChildProcess } from "../../base";

export interface TestSessionBus {
  address: string;
  stop(): Promise<void>;
}

/** Starts `dbus-daemon --session --nofork` and waits for the address it listens on. */
export function startTestSessionBus(): Promise<TestSessionBus> {
  return new Promise((resolve, reject) => {
    // `--nofork` keeps the daemon as this very child, so ending the child ends the bus.
    // `--print-address=1` makes it write its address to file descriptor 1, the stdout pipe read
    // below.
    const child = spawn("dbus-daemon", ["--session", "--nofork", "--nopidfile", "--print-address=1"], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    // Covers a daemon that prints no address, including one that exits early. The message is built
    // when the timer fires, so it carries what stderr has collected by then.
    const timer = setTimeout(() => fail(new Error(`dbus-daemon did not start within 10 s: ${err}`)), 10_000);
    const fail = (error: Error) => {
      clearTimeout(timer);
      void terminateChildProcess(child, 500);
      reject(error);
    };
    child.once("error", (error: NodeJS.ErrnoException) =>
      fail(
        error.code === "ENOENT"
          ? new Error('dbus-daemon is not installed; install the Debian package "dbus-daemon".')
          : error,
      ),
    );
    child.stderr!.on("data", (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      // Output can arrive in pieces, so the address counts as complete only at its newline: after
      // `unix:pa` the wait goes on, and once `th=/x` and a newline follow, the result is
      // `unix:path=/x`.
      if (!out.includes("\n")) return;
      clearTimeout(timer);
      resolve({ address: out.trim(), stop: () => terminateChildProcess(child, 2000) });
    });
  });
}

/**
 * The bus object that a tray item registers with. Calls from the bus run
 * `RegisterStatusNotifierItem`, while the test side waits through `nextItem` and then looks in
 * `items`.
 */
class WatcherInterface extends dbus.interface.Interface {
  readonly items: string[] = [];
  private readonly waiters: (() => void)[] = [];
  constructor() {
    super("org.kde.StatusNotifierWatcher");
  }
  get RegisteredStatusNotifierItems(): string[] {
    return this.items;
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
    // The item is stored before the waiters wake, so they find it in `items`. `splice(0)` empties
    // the list, as a waiter serves for one registration.
    for (const wake of this.waiters.splice(0)) wake();
  }
  RegisterStatusNotifierHost(_service: string): void {}
  /**
   * Resolves at the next registration; one that has already happened does not count, so callers
   * look at `items` first.
   */
  nextItem(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}
// TypeScript types do not exist at run time, so the members offered on the bus are declared here
// with D-Bus signatures: `as` is a list of strings, `b` a boolean, `i` a 32-bit integer and `s` a
// string.
WatcherInterface.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: "as", access: "read" },
    IsStatusNotifierHostRegistered: { signature: "b", access: "read" },
    ProtocolVersion: { signature: "i", access: "read" },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: "s" },
    RegisterStatusNotifierHost: { inSignature: "s" },
  },
});

export interface TrayMenuEntry {
  id: number;
  type: string;
  label: string;
  enabled: boolean;
  shortcut: string[][] | null;
}

export interface TestTrayWatcher {
  /** Waits for the index-th item (counted from 0) to register and answers its bus name. */
  item(index?: number, timeoutMs?: number): Promise<string>;
  /** The item's StatusNotifierItem properties, read over the bus. */
  itemProperties(service: string): Promise<Record<string, unknown>>;
  /** The item's menu as GetLayout answers it. */
  menu(service: string): Promise<TrayMenuEntry[]>;
  /** Sends the "clicked" event to the menu entry with this label, as a panel does when the user picks it. */
  click(service: string, label: string): Promise<void>;
  /** Calls the item's Activate, as a panel does on a left click of the icon. */
  activate(service: string): Promise<void>;
  stop(): void;
}

/**
 * Removes one layer; a variant nested inside the value stays. A missing property passes through as
 * undefined, which lets callers apply a default.
 */
const unwrap = (value: unknown): unknown => (value instanceof dbus.Variant ? value.value : value);

export async function startTestTrayWatcher(address: string): Promise<TestTrayWatcher> {
  const bus = dbus.sessionBus({ busAddress: address });
  const watcher = new WatcherInterface();
  // Exported before the name is claimed, so an item that sees the name appear finds the object
  // already there.
  bus.export("/StatusNotifierWatcher", watcher);
  await bus.requestName("org.kde.StatusNotifierWatcher", 0);

  const call = async (
    service: string,
    path: string,
    iface: string,
    member: string,
    signature = "",
    body: unknown[] = [],
  ) => {
    const reply = await bus.call(
      new dbus.Message({ destination: service, path, interface: iface, member, signature, body }),
    );
    return reply?.body ?? [];
  };
  const menuPath = async (service: string) => {
    const [menu] = await call(
      service,
      "/StatusNotifierItem",
      "org.freedesktop.DBus.Properties",
      "Get",
      "ss",
      ["org.kde.StatusNotifierItem", "Menu"],
    );
    return unwrap(menu) as string;
  };
  const menu = async (service: string): Promise<TrayMenuEntry[]> => {
    // Asks for everything below the root entry 0: depth -1 sets no limit and the empty list
    // selects all properties. The reply's first value, the layout's revision, is skipped.
    const [, layout] = await call(
      service,
      await menuPath(service),
      "com.canonical.dbusmenu",
      "GetLayout",
      "iias",
      [0, -1, []],
    );
    // A layout node holds its id, properties and children. The root's direct children become
    // entries; what a submenu contains is not listed.
    const children = (layout as [number, unknown, unknown[]])[2];
    return children.map((child) => {
      const [id, props] = unwrap(child) as [number, Record<string, unknown>];
      const shortcut = unwrap(props.shortcut) as string[][] | undefined;
      // The menu protocol lets an item omit properties that have their default value, so these are
      // filled in: a child with only the label `Quit` becomes an enabled entry of type `standard`
      // with a null shortcut.
      return {
        id,
        type: (unwrap(props.type) as string | undefined) ?? "standard",
        label: (unwrap(props.label) as string | undefined) ?? "",
        enabled: (unwrap(props.enabled) as boolean | undefined) ?? true,
        shortcut: shortcut ?? null,
      };
    });
  };
  return {
    item: async (index = 0, timeoutMs = 30_000) => {
      // One deadline covers the whole wait. For index 1, the first registration wakes the loop
      // with `items.length` at 1, and it waits again for just the time that is left.
      const deadline = Date.now() + timeoutMs;
      while (watcher.items.length <= index) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`No tray item registered with the watcher within ${timeoutMs} ms.`);
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([watcher.nextItem(), new Promise((r) => (timer = setTimeout(r, left)))]);
        // Needed when a registration wins the race: the leftover timer would otherwise hold the
        // process open until it ran out.
        clearTimeout(timer);
      }
      return watcher.items[index]!;
    },
    itemProperties: async (service) => {
      const [all] = await call(
        service,
        "/StatusNotifierItem",
        "org.freedesktop.DBus.Properties",
        "GetAll",
        "s",
        ["org.kde.StatusNotifierItem"],
      );
      return Object.fromEntries(
        Object.entries(all as Record<string, unknown>).map(([k, v]) => [k, unwrap(v)]),
      );
    },
    menu,
    click: async (service, label) => {
      // Reads the layout afresh to get the entry's current id. The label must match exactly, and
      // the first match wins.
      const entry = (await menu(service)).find((e) => e.label === label);
      if (!entry) throw new Error(`The tray menu has no entry "${label}".`);
      await call(service, await menuPath(service), "com.canonical.dbusmenu", "Event", "isvu", [
        entry.id,
        "clicked",
        new dbus.Variant("i", 0),
        0,
      ]);
    },
    activate: async (service) => {
      await call(service, "/StatusNotifierItem", "org.kde.StatusNotifierItem", "Activate", "ii", [0, 0]);
    },
    // Ends the watcher's own connection; the daemon runs on until `TestSessionBus.stop`.
    stop: () => bus.disconnect(),
  };
}
