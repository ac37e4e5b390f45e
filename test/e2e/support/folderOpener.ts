/** A program that opens folders, installed the freedesktop way, so that xdg-mime names it. */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";

/** Makes `xdg-open` the default for folders in this data folder (the host's XDG_DATA_HOME). */
export async function installFolderOpener(xdgDataHome: string): Promise<void> {
  const applications = path.join(xdgDataHome, "applications");
  await mkdir(applications, { recursive: true });
  await writeFile(
    path.join(applications, "test-files.desktop"),
    "[Desktop Entry]\nType=Application\nName=Files\nExec=xdg-open %U\nMimeType=inode/directory;\n",
  );
  await writeFile(
    path.join(applications, "mimeapps.list"),
    "[Default Applications]\ninode/directory=test-files.desktop\n",
  );
}
