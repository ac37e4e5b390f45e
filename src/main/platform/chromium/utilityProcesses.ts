/**
 * Utility processes as Node children with an advanced-serialisation message
 * channel. Outside Windows each child leads its own process group, and the
 * kill and every exit of the child end the whole group: a worker that dies
 * must not leave a grabber or recorder it started running behind it.
 */
import { fork, type Serializable } from "node:child_process";
import { Emitter } from "../../base";
import type { HostUtilityProcess, HostUtilityProcesses } from "../hostTypes";

const OWN_GROUP = process.platform !== "win32";

function killGroup(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(-pid, "SIGKILL");
    return true;
  } catch {
    return false;
  }
}

export function nodeUtilityProcesses(env: NodeJS.ProcessEnv): HostUtilityProcesses {
  return {
    fork: (modulePath, args, options): HostUtilityProcess => {
      const child = fork(modulePath, [...args], {
        stdio:
          options.stdio === "pipe"
            ? ["ignore", "pipe", "pipe", "ipc"]
            : ["ignore", "inherit", "inherit", "ipc"],
        env: { ...env, ...options.env, VELLORAN_SERVICE_NAME: options.serviceName },
        serialization: "advanced",
        detached: OWN_GROUP,
      });
      const messages = new Emitter<[unknown]>();
      const exits = new Emitter<[number]>();
      const errors = new Emitter<[Error]>();
      child.on("message", (m) => messages.fire(m));
      child.on("exit", (code, signal) => {
        if (OWN_GROUP) killGroup(child.pid);
        exits.fire(code ?? (signal ? 1 : 0));
      });
      child.on("error", (e) => errors.fire(e));
      return {
        get pid() {
          return child.pid;
        },
        postMessage: (m) => {
          if (child.connected) child.send(m as Serializable);
        },
        onMessage: (l) => messages.subscribe(l),
        onExit: (l) => exits.subscribe(l),
        onError: (l) => errors.subscribe(l),
        // SIGKILL: a worker that traps or ignores SIGTERM must still end.
        kill: () => {
          const running = child.exitCode === null && child.signalCode === null;
          if (OWN_GROUP && running && killGroup(child.pid)) return true;
          return child.kill("SIGKILL");
        },
        stdout: child.stdout,
        stderr: child.stderr,
      };
    },
  };
}
