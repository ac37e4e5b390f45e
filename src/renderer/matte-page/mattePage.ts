/**
 * The hidden person-segmentation page: MediaPipe's selfie segmentation, its
 * wasm and model served from this page's own folder, with two calls for the
 * main process. Frames are fetched as raw BGRA bytes from the page's origin;
 * the mask comes back as the alpha of the model's mask at 256x256, since its
 * colour channels are saturated.
 */

interface SegmentationResults {
  segmentationMask: CanvasImageSource;
}
interface SelfieSegmentationSolution {
  setOptions(options: { modelSelection: 0 | 1; selfieMode: boolean }): void;
  onResults(listener: (results: SegmentationResults) => void): void;
  initialize(): Promise<void>;
  send(inputs: { image: CanvasImageSource }): Promise<void>;
  reset(): void;
}
type SelfieSegmentationClass = new (config: {
  locateFile: (file: string) => string;
}) => SelfieSegmentationSolution;

const MASK_SIZE = 256;

function start() {
  const Solution = (globalThis as unknown as { SelfieSegmentation: SelfieSegmentationClass })
    .SelfieSegmentation;
  const solution = new Solution({ locateFile: (file) => new URL(file, location.href).href });
  // The general model: its square input suits a camera of any aspect.
  solution.setOptions({ modelSelection: 0, selfieMode: false });
  let answer: ((results: SegmentationResults) => void) | null = null;
  solution.onResults((results) => answer?.(results));
  const maskCanvas = document.createElement("canvas");
  maskCanvas.width = MASK_SIZE;
  maskCanvas.height = MASK_SIZE;
  const maskContext = maskCanvas.getContext("2d", { willReadFrequently: true }) as CanvasRenderingContext2D;
  const frameCanvas = document.createElement("canvas");
  const frameContext = frameCanvas.getContext("2d") as CanvasRenderingContext2D;
  const ready = solution.initialize();

  async function segment(frameUrl: string, width: number, height: number): Promise<string> {
    await ready;
    const response = await fetch(frameUrl);
    if (!response.ok) throw new Error(`The frame could not be read (${response.status}).`);
    const bgra = new Uint8ClampedArray(await response.arrayBuffer());
    if (bgra.length !== width * height * 4) throw new Error("The frame has the wrong size.");
    for (let i = 0; i < bgra.length; i += 4) {
      const blue = bgra[i];
      bgra[i] = bgra[i + 2];
      bgra[i + 2] = blue;
    }
    frameCanvas.width = width;
    frameCanvas.height = height;
    frameContext.putImageData(new ImageData(bgra, width, height), 0, 0);
    const results = await new Promise<SegmentationResults>((resolve, reject) => {
      answer = resolve;
      solution.send({ image: frameCanvas }).catch(reject);
    });
    answer = null;
    maskContext.clearRect(0, 0, MASK_SIZE, MASK_SIZE);
    maskContext.drawImage(results.segmentationMask, 0, 0, MASK_SIZE, MASK_SIZE);
    const pixels = maskContext.getImageData(0, 0, MASK_SIZE, MASK_SIZE).data;
    let text = "";
    for (let i = 3; i < pixels.length; i += 4) text += String.fromCharCode(pixels[i]);
    return btoa(text);
  }

  (globalThis as unknown as Record<string, unknown>).velloranMatte = {
    ready: () => ready.then(() => true),
    segment,
    reset: () => solution.reset(),
  };
}

start();
