/**
 * The window the input contract run owns: a plain page with a normal field,
 * a password field, a click target and a scroll box, and where each of them
 * lies on the screen in physical pixels, as the input worker reports them.
 */
import type { DesktopHost, HostWindow } from "../main/platform";
import { type ContractGeometry, INPUT_WINDOW_TITLE, type Rect } from "./inputContract";

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>${INPUT_WINDOW_TITLE}</title>
<style>body{font:20px sans-serif;margin:24px}input,button{display:block;width:620px;font:20px sans-serif;margin:8px 0;box-sizing:border-box}
#scroll{width:620px;height:100px;border:1px solid #444;overflow:auto}#scroll div{height:420px}.note{font-size:15px}</style></head>
<body><h1>${INPUT_WINDOW_TITLE}</h1><p id="instruction">Preparing isolated input capture...</p>
<input id="normal" aria-label="Diagnostic normal input" autocomplete="off">
<input id="password" type="password" aria-label="Diagnostic password input" autocomplete="off">
<button id="target" type="button">Diagnostic click target</button>
<div id="scroll"><div>Scroll only inside this box.</div></div>
<p class="note">This diagnostic never records or reports typed text or key labels.</p></body></html>`;

/**
 * Opens the page shown and focused. The window is handed to `own` as soon as
 * it exists, so that a failed load still leaves it to the caller to destroy.
 */
export async function openInputTestWindow(
  host: DesktopHost,
  own: (win: HostWindow) => void,
): Promise<HostWindow> {
  const win = host.windows.create({
    width: 760,
    height: 560,
    x: 40,
    y: 40,
    title: INPUT_WINDOW_TITLE,
    show: true,
    webPreferences: {
      preload: null,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      additionalArguments: [],
    },
  });
  own(win);
  await win.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(PAGE)}`);
  win.show();
  win.focus();
  return win;
}

export interface InputTestLayout {
  geometry: ContractGeometry;
  /** The native window handle as a decimal string, as the driver program takes it. */
  hwnd: string;
}

export async function measureInputTestWindow(host: DesktopHost, win: HostWindow): Promise<InputTestLayout> {
  const page = <T>(code: string) => win.page.executeJavaScript<T>(code);
  // The content area's screen origin in device-independent pixels, as the page sees its frame.
  const frame = await page<{ x: number; y: number; dx: number; dy: number }>(
    "({x: window.screenX, y: window.screenY, dx: window.outerWidth - window.innerWidth, dy: window.outerHeight - window.innerHeight})",
  );
  const origin = { x: frame.x + frame.dx / 2, y: frame.y + frame.dy - frame.dx / 2 };
  const elementPhysicalRect = async (id: string): Promise<Rect> => {
    const r = await page<Rect>(
      `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return {x: r.left, y: r.top, width: r.width, height: r.height}; })()`,
    );
    return host.displays.dipToScreenRect(win, {
      x: origin.x + r.x,
      y: origin.y + r.y,
      width: r.width,
      height: r.height,
    });
  };
  const geometry = {
    password: await elementPhysicalRect("password"),
    target: await elementPhysicalRect("target"),
    scroll: await elementPhysicalRect("scroll"),
    window: () => {
      const b = win.getBounds();
      return host.displays.dipToScreenRect(win, { x: frame.x, y: frame.y, width: b.width, height: b.height });
    },
  };
  const handle = win.getNativeWindowHandle();
  const view = new DataView(handle.buffer, handle.byteOffset, handle.byteLength);
  const hwnd = (
    handle.byteLength >= 8 ? view.getBigUint64(0, true) : BigInt(view.getUint32(0, true))
  ).toString();
  return { geometry, hwnd };
}

/** Shows the instruction and focuses the element; true when the element then has the focus. */
export function setInstruction(win: HostWindow, text: string, id: string): Promise<boolean> {
  return win.page.executeJavaScript<boolean>(
    `(() => { document.getElementById("instruction").textContent = ${JSON.stringify(text)}; const el = document.getElementById(${JSON.stringify(id)}); el.focus(); return document.activeElement === el; })()`,
  );
}

export function focusedElementIs(win: HostWindow, id: string): Promise<boolean> {
  return win.page.executeJavaScript<boolean>(
    `document.activeElement === document.getElementById(${JSON.stringify(id)})`,
  );
}

export function passwordLength(win: HostWindow): Promise<number> {
  return win.page.executeJavaScript<number>('document.getElementById("password").value.length');
}
