/**
 * Showing an item in the desktop's file manager. A file manager that owns
 * the freedesktop FileManager1 name on the session bus opens the item's
 * folder with the item selected; without one, a folder is opened itself
 * and a file's folder is opened, through the desktop's opener.
 */
import { stat } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import dbus from "dbus-next";

export const FILE_MANAGER_NAME = "org.freedesktop.FileManager1";
export const FILE_MANAGER_PATH = "/org/freedesktop/FileManager1";
/** A session bus that does not answer in this time is treated as absent; the opener still runs. */
const BUS_ANSWER_LIMIT_MS = 3000;

type Bus = ReturnType<typeof dbus.sessionBus>;
type Message = InstanceType<typeof dbus.Message>;

async function withSessionBus<T>(
  env: NodeJS.ProcessEnv,
  use: (bus: Bus) => Promise<T>,
  otherwise: T,
): Promise<T> {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return otherwise;
  let bus: Bus;
  try {
    bus = dbus.sessionBus({ busAddress: address });
  } catch {
    return otherwise;
  }
  let timer: NodeJS.Timeout | undefined;
  const failed = new Promise<never>((_, reject) => {
    bus.on("error", reject);
    timer = setTimeout(() => reject(new Error("the session bus did not answer")), BUS_ANSWER_LIMIT_MS);
  });
  failed.catch(() => {});
  try {
    return await Promise.race([use(bus), failed]);
  } catch {
    return otherwise;
  } finally {
    clearTimeout(timer);
    try {
      bus.disconnect();
    } catch {
      // Already gone with its error.
    }
  }
}

async function fileManagerOwned(bus: Bus): Promise<boolean> {
  const reply = (await bus.call(
    new dbus.Message({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "NameHasOwner",
      signature: "s",
      body: [FILE_MANAGER_NAME],
    }),
  )) as Message | null;
  return reply?.body[0] === true;
}

/** Whether a file manager on the session bus answers for FileManager1. */
export function fileManagerOnBus(env: NodeJS.ProcessEnv): Promise<boolean> {
  return withSessionBus(env, fileManagerOwned, false);
}

/** Asks the bus's file manager to show the item selected; false where none owns the name or it refused. */
export function showItemOnBus(target: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  return withSessionBus(
    env,
    async (bus) => {
      if (!(await fileManagerOwned(bus))) return false;
      await bus.call(
        new dbus.Message({
          destination: FILE_MANAGER_NAME,
          path: FILE_MANAGER_PATH,
          interface: FILE_MANAGER_NAME,
          member: "ShowItems",
          signature: "ass",
          body: [[pathToFileURL(target).href], ""],
        }),
      );
      return true;
    },
    false,
  );
}

/** What the opener is given in place of a selection: a folder itself, or a file's folder. */
export async function folderToOpen(target: string): Promise<string> {
  try {
    if ((await stat(target)).isDirectory()) return target;
  } catch {
    // A path that is gone is shown by its folder, as a file would be.
  }
  return path.dirname(target);
}
