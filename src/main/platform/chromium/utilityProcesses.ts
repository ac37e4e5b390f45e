/** Utility processes as Node children with an advanced-serialisation message channel. */
import { fork, type Serializable } from "node:child_process";
import { Emitter } from "../../base";
import type { HostUtilityProcess, HostUtilityProcesses } from "../hostTypes";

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
      });
      const messages = new Emitter<[unknown]>();
      const exits = new Emitter<[number]>();
      const errors = new Emitter<[Error]>();
      child.on("message", (m) => messages.fire(m));
      child.on("exit", (code, signal) => exits.fire(code ?? (signal ? 1 : 0)));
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
        kill: () => child.kill(),
        stdout: child.stdout,
        stderr: child.stderr,
      };
    },
  };
}
