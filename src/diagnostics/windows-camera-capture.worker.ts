/** Entry of the diagnostic camera capture utility process. */
import { createRequire } from "node:module";
import {
  type CameraCaptureModule,
  cameraWorkerAddonPath,
  processCameraPort,
  runCameraCaptureWorker,
} from "./cameraCaptureWorker";

const port = processCameraPort();
const addon = cameraWorkerAddonPath(process.argv.slice(2), port !== null);
const module = createRequire(import.meta.url)(addon) as CameraCaptureModule;
if (port) runCameraCaptureWorker(port, module);
