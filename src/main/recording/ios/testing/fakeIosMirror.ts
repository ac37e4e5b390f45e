/**
 * A stand-in for the `ios_mirror` module: one fake device whose frames the
 * test delivers by hand, each with the host time it should carry.
 */
import type { IosFrameDescription } from "../iosMirrorCapture";

export class FakeIosMirror {
  private onFrame: ((frame: Uint8Array, description: IosFrameDescription) => void) | null = null;
  startCalls: { deviceId: string; fps: number }[] = [];
  stopCalls = 0;
  firstSampleMs: number | null = null;

  async getConnectedDevices() {
    return [{ deviceId: "fake-iphone", name: "Test iPhone", model: "iPhone", connectionType: "usb" }];
  }

  startMirror(options: { deviceId: string; fps: number }, onFrame: (...args: unknown[]) => void): void {
    this.startCalls.push(options);
    this.onFrame = onFrame;
  }

  stopMirror(): void {
    this.stopCalls += 1;
    this.onFrame = null;
  }

  getMirrorTiming() {
    return { firstSampleMs: this.firstSampleMs ?? -1 };
  }

  get mirroring(): boolean {
    return this.onFrame !== null;
  }

  /** One solid frame of `shade` at host time `timestampMs`. */
  deliver(width: number, height: number, timestampMs: number, shade = 128): void {
    if (!this.onFrame) return;
    if (this.firstSampleMs === null) this.firstSampleMs = timestampMs;
    const frame = new Uint8Array(width * height * 4);
    for (let i = 0; i < frame.length; i += 4) {
      frame[i] = shade;
      frame[i + 1] = 255 - shade;
      frame[i + 2] = shade;
      frame[i + 3] = 255;
    }
    this.onFrame(frame, { width, height, timestampMs });
  }
}
