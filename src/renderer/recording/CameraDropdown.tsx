/** The toolbar's camera menu: the page's cameras, the system camera effects, or no camera. */
import { DropdownMenu } from "radix-ui";
import { type ReactElement, useEffect, useState } from "react";
import { useStore } from "zustand";
import { rendererBridge } from "../base";
import {
  cameraLabel,
  describeWindowsCameraEffects,
  openCameraEffectsPanel,
  useCameraEffectsState,
} from "./cameraEffectsAccess";
import { MenuCheckItem } from "./MenuCheckItem";
import type { RecordingStore } from "./recordingStore";

export const CAMERA_ACCESS_REQUIRED = "Camera access is required.";
const EFFECTS_TOOLTIP = "Open the system settings for effects applied before Ombry receives the camera";

interface CameraEntry {
  deviceId: string;
  label: string;
}

async function cameraAccessGranted(): Promise<boolean> {
  try {
    const answer = await rendererBridge.system.requestCameraAccess();
    return answer !== undefined && answer !== null;
  } catch {
    return false;
  }
}

async function listCameras(): Promise<CameraEntry[]> {
  if (!(await cameraAccessGranted())) throw new Error(CAMERA_ACCESS_REQUIRED);
  const devices = await globalThis.navigator.mediaDevices.enumerateDevices();
  return devices
    .filter((d) => d.kind === "videoinput")
    .map((d) => ({ deviceId: d.deviceId, label: cameraLabel(d) }));
}

export function CameraDropdown({ store, children }: { store: RecordingStore; children: ReactElement }) {
  const enabled = useStore(store, (s) => s.config.webcamEnabled);
  const chosen = useStore(store, (s) => s.config.webcamDeviceId);
  const [open, setOpen] = useState(false);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [cameras, setCameras] = useState<CameraEntry[]>([]);
  const [note, setNote] = useState<string | null>(null);
  const snapshot = useCameraEffectsState(open);

  useEffect(() => {
    if (!open) return;
    let live = true;
    setLoading(true);
    setError(null);
    listCameras().then(
      (list) => {
        if (!live) return;
        setCameras(list);
        setLoading(false);
      },
      (failure) => {
        if (!live) return;
        console.warn("[CameraDropdown] Failed to enumerate devices:", failure);
        setCameras([]);
        setError(CAMERA_ACCESS_REQUIRED);
        setLoading(false);
      },
    );
    return () => {
      live = false;
    };
  }, [open]);

  const choose = async (deviceId: string) => {
    if (!(await cameraAccessGranted())) {
      setError(CAMERA_ACCESS_REQUIRED);
      return;
    }
    store.getState().configure({ webcamEnabled: true, webcamDeviceId: deviceId });
    void rendererBridge.system.showWebcamPreview(deviceId).catch(() => {});
    setOpen(false);
  };
  const turnOff = () => {
    store.getState().configure({ webcamEnabled: false, webcamDeviceId: null });
    void rendererBridge.system.hideWebcamPreview().catch(() => {});
    setOpen(false);
  };
  const openEffects = async () => {
    setNote(null);
    const label = cameras.find((c) => c.deviceId === chosen)?.label;
    const answer = await openCameraEffectsPanel(label);
    if (!answer.opened) setNote("The system did not open camera effects settings.");
    else if (answer.target === "camera-root") {
      setNote(
        "Ombry could not safely match the active camera. Windows Camera Settings opened at the camera list.",
      );
    } else setOpen(false);
  };
  const noteLine = note ?? describeWindowsCameraEffects(snapshot);
  const effectsUnavailable = snapshot?.status === "unavailable";

  return (
    <DropdownMenu.Root open={open} onOpenChange={setOpen} modal={false}>
      <DropdownMenu.Trigger asChild>{children}</DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="toolbar-menu" side="top" sideOffset={8}>
          {error !== null && (
            <div className="toolbar-menu-alert" role="alert">
              {error}
            </div>
          )}
          {loading && <div className="toolbar-menu-note">Checking cameras...</div>}
          {!loading && error !== null && (
            <DropdownMenu.Item
              className="toolbar-menu-item"
              onSelect={(event) => {
                event.preventDefault();
                void rendererBridge.system.requestCameraAccess().catch(() => {});
              }}
            >
              Open Camera Settings
            </DropdownMenu.Item>
          )}
          {!loading && error === null && cameras.length === 0 && (
            <div className="toolbar-menu-note">No cameras found</div>
          )}
          {cameras.map((camera) => (
            <MenuCheckItem
              key={camera.deviceId}
              checked={enabled && chosen === camera.deviceId}
              keepOpen
              onSelect={() => void choose(camera.deviceId)}
            >
              {camera.label}
            </MenuCheckItem>
          ))}
          <DropdownMenu.Separator className="toolbar-menu-separator" />
          {enabled && chosen !== null && (
            <DropdownMenu.Item
              className="toolbar-menu-item"
              disabled={effectsUnavailable}
              title={snapshot?.status === "unavailable" ? snapshot.reason : EFFECTS_TOOLTIP}
              onSelect={(event) => {
                event.preventDefault();
                void openEffects();
              }}
            >
              Camera effects…
            </DropdownMenu.Item>
          )}
          {noteLine !== null && <div className="toolbar-menu-note">{noteLine}</div>}
          <MenuCheckItem checked={!enabled} onSelect={turnOff}>
            Don't record camera
          </MenuCheckItem>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
