/**
 * The displays the X server reports at start, and the screens capture offers
 * from them. Without any report the host assumes one 1920×1080 display.
 */
import { Emitter, type Unsubscribe } from "../../base";
import {
  defaultDisplay,
  dipToScreenRect,
  displayMatching,
  displayNearestPoint,
  screenToDipRect,
} from "../displayMath";
import type {
  CapturableSource,
  HostCapturer,
  HostDisplay,
  HostDisplays,
  HostWindow,
  Point,
  Rectangle,
} from "../hostTypes";

export class ChromiumDisplays implements HostDisplays {
  private list: HostDisplay[] = [];
  private readonly changed = new Emitter<[]>();

  setDisplays(displays: HostDisplay[]): void {
    this.list = displays;
  }
  /** How many displays the X server reported (0 when it reported none). */
  get reportedCount(): number {
    return this.list.length;
  }
  /** The reported displays, or the assumed one. */
  nonEmpty(): HostDisplay[] {
    return this.list.length > 0 ? this.list : [defaultDisplay()];
  }

  getAllDisplays(): HostDisplay[] {
    return this.list.map((d) => ({ ...d }));
  }
  getPrimaryDisplay(): HostDisplay {
    return { ...(this.list[0] ?? defaultDisplay()) };
  }
  getDisplayNearestPoint(p: Point): HostDisplay {
    return displayNearestPoint(this.nonEmpty(), p);
  }
  getDisplayMatching(r: Rectangle): HostDisplay {
    return displayMatching(this.nonEmpty(), r);
  }
  getCursorScreenPoint(): Point {
    return { x: 0, y: 0 };
  }
  dipToScreenRect(win: HostWindow | null, r: Rectangle): Rectangle {
    return dipToScreenRect(displayMatching(this.nonEmpty(), win ? win.getBounds() : r), r);
  }
  screenToDipRect(win: HostWindow | null, r: Rectangle): Rectangle {
    return screenToDipRect(displayMatching(this.nonEmpty(), win ? win.getBounds() : r), r);
  }
  onDisplaysChanged(listener: () => void): Unsubscribe {
    return this.changed.subscribe(listener);
  }
}

/** One whole-screen source per display; window sources are not offered. */
export function screenCapturer(displays: ChromiumDisplays): HostCapturer {
  return {
    getSources: async (options): Promise<CapturableSource[]> => {
      if (!options.types.includes("screen")) return [];
      return displays.nonEmpty().map((d, i) => ({
        id: `screen:${i}:0`,
        name: displays.reportedCount > 1 ? `Screen ${i + 1}` : "Entire Screen",
        displayId: String(d.id),
        thumbnail: null,
        appIcon: null,
      }));
    },
  };
}
