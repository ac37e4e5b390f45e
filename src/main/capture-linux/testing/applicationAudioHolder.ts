/**
 * Test support, run as a process of its own: routes one application's sound
 * for a take and then waits to be killed, as a main process that dies during
 * a take does.
 */
import { ApplicationAudioSink } from "../applicationAudioSink";

const sink = new ApplicationAudioSink(Number(process.argv[2]), { env: process.env, log: console });
process.stdout.write(`READY ${sink.start()}\n`);
setInterval(() => {}, 60_000);
