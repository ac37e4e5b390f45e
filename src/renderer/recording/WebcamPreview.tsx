/** The webcam preview window: a small mirrored camera tile that also records the camera take. */
import { useEffect, useRef } from "react";
import { rendererBridge } from "../base";
import { type TakeRecorder, WebcamTake, webcamDeviceIdFromHash } from "./webcamTake";

declare global {
  // Lets end-to-end tests read the take's state from the page.
  var velloranWebcamTake: WebcamTake | undefined;
}

/**
 * Mounting builds one take, subscribes it to the bridge's start, stop and state events, and then
 * opens the camera into the video element. The empty dependency list keeps that same take for the
 * component's whole life, so a device id that changes in the hash later is not picked up.
 */
export function WebcamPreview() {
  const videoRef = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const deviceId = webcamDeviceIdFromHash(globalThis.location?.hash ?? "");
    const take = new WebcamTake({
      bridge: rendererBridge.webcam,
      platform: rendererBridge.system.getPlatform(),
      // The browser calls are wrapped in arrow functions because methods such as getUserMedia and
      // randomUUID throw when they are called detached from their object.
      openCamera: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
      // The cast through unknown turns off the compiler's check of MediaRecorder against
      // TakeRecorder, so a change to that interface will not show up here as a type error.
      createRecorder: (stream, options) => new MediaRecorder(stream, options) as unknown as TakeRecorder,
      isTypeSupported: (type) => MediaRecorder.isTypeSupported(type),
      now: () => Date.now(),
      randomId: () => crypto.randomUUID(),
      log: console,
    });
    globalThis.velloranWebcamTake = take;
    const unsubscribe = [
      rendererBridge.webcam.onStartRecording((grant) =>
        take.startWebcamTake({ sessionId: grant.sessionId, token: grant.token }),
      ),
      rendererBridge.webcam.onStopRecording((saveId) => void take.stopWebcamTake(saveId)),
      rendererBridge.recording.onStateChange((state) => take.handleRecordingState(state)),
    ];
    // Without a device id the subscriptions above still stand, but no camera opens and no poll
    // starts.
    if (deviceId !== null) {
      void take.openCamera(deviceId, videoRef.current);
      take.startTakePoll();
    }
    // React's cleanup does not run when the page itself goes away, hence the two window events.
    // One take can therefore be released more than once.
    const release = () => take.releaseWebcamPreview();
    globalThis.addEventListener("pagehide", release);
    globalThis.addEventListener("beforeunload", release);
    return () => {
      // Unsubscribing comes before the release, so no start or stop event reaches a take that has
      // already let go of its camera.
      for (const off of unsubscribe) off();
      globalThis.removeEventListener("pagehide", release);
      globalThis.removeEventListener("beforeunload", release);
      release();
    };
  }, []);

  return (
    <div className="webcam-preview" data-role-screen="webcam-preview" style={styles.window}>
      <div style={styles.tile}>
        <video ref={videoRef} aria-label="Camera preview" autoPlay muted playsInline style={styles.video} />
      </div>
    </div>
  );
}

const styles = {
  window: {
    width: "100vw",
    height: "100vh",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    // The whole window moves the tile around the screen.
    WebkitAppRegion: "drag",
  },
  tile: {
    width: 220,
    height: 220,
    borderRadius: "25%",
    overflow: "hidden",
    background: "#000",
    border: "2px solid rgba(255, 255, 255, 0.6)",
    boxSizing: "border-box",
  },
  video: { width: "100%", height: "100%", objectFit: "cover", transform: "scaleX(-1)", display: "block" },
} as const satisfies Record<string, React.CSSProperties & { WebkitAppRegion?: string }>;
