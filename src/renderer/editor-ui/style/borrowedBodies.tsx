// Stand-ins for bodies another branch builds; replaced by re-exports once that branch is merged.
function Named({ name }: { name: string }) {
  return <div data-stand-in={name}>{name}</div>;
}
export const MaskInspector = () => <Named name="MaskInspector" />;
export const CaptionInspector = () => <Named name="CaptionInspector" />;
export const CameraLayoutInspector = () => <Named name="CameraLayoutInspector" />;
export const ZoomInspector = ({ width, height }: { width: number; height: number }) => (
  <Named name={`ZoomInspector ${width}x${height}`} />
);
export const OverlayEditorPanelLazy = () => <Named name="OverlayEditorPanel" />;
export const FrameSection = () => <Named name="FrameSection" />;
export const CursorSection = () => <Named name="CursorSection" />;
