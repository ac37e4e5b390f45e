import { describe, expect, it } from "vitest";
import { argumentsMap, textOption } from "./harnessOptions";

describe("argumentsMap", () => {
  it.each([
    { argv: ["--output-dir=/a"], name: "output-dir", value: "/a" },
    { argv: ["--output=/a=b"], name: "output", value: "/a=b" },
    { argv: ["--output=/a", "--output=/b"], name: "output", value: "/b" },
    { argv: ["--output-dir"], name: "output-dir", value: true },
    { argv: ["xxname=v"], name: "name", value: "v" },
    { argv: ["--package-root="], name: "package-root", value: "" },
    { argv: ["--manual"], name: "manual", value: true },
  ])("$argv gives $name = $value", ({ argv, name, value }) => {
    expect(argumentsMap(argv).get(name)).toBe(value);
  });

  it("uses only text values: a flag form of an option counts as absent", () => {
    const map = argumentsMap(["--output-dir", "--mic-device=default"]);
    expect(textOption(map, "output-dir")).toBeUndefined();
    expect(textOption(map, "mic-device")).toBe("default");
  });
});
