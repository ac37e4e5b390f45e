/*
 * Checks the running-time and age labels at and beside the values where they change unit, so a
 * rounding up or a shifted comparison shows as a wrong label.
 */
import { describe, expect, it } from "vitest";
import { formatRelativeTime, formatTimecode } from "./formatHelpers";

describe("formatTimecode", () => {
  // 61_999.9 ms is 61 whole seconds, hence 01:01; 360_000_000 ms is 100 hours, and padding to two
  // digits leaves all three standing.
  it.each([
    [0, "00:00"],
    [59_999, "00:59"],
    [61_000, "01:01"],
    [61_999.9, "01:01"],
    [3_600_000, "01:00:00"],
    [3_661_000, "01:01:01"],
    [360_000_000, "100:00:00"],
  ])("%d ms gives %s", (ms, expected) => {
    expect(formatTimecode(ms)).toBe(expected);
  });
});

describe("formatRelativeTime", () => {
  // Noon in mid-July, as months count from 0: no time zone moves it, or the moment a week earlier,
  // into another year.
  const now = Date.UTC(2024, 6, 15, 12, 0, 0);
  const s = 1000;
  const min = 60 * s;
  const h = 60 * min;
  const d = 24 * h;

  it.each([
    [59 * s, "Just now"],
    [60 * s, "1m ago"],
    [59 * min + 59 * s, "59m ago"],
    [h, "1h ago"],
    [23 * h + 59 * min, "23h ago"],
    [24 * h, "1d ago"],
    [6 * d + 23 * h, "6d ago"],
    [-min, "Just now"],
  ])("%d ms ago gives %s", (ago, expected) => {
    expect(formatRelativeTime(now - ago, now)).toBe(expected);
  });

  it("accepts a date text", () => {
    expect(formatRelativeTime(new Date(now - 5 * min).toISOString(), now)).toBe("5m ago");
  });

  it("from a week on gives the date, with the year only when it is not the current one", () => {
    const thisYear = formatRelativeTime(now - 7 * d, now);
    // Built with the same locale call, since the wording depends on the machine's locale.
    expect(thisYear).toBe(
      new Date(now - 7 * d).toLocaleDateString(undefined, { month: "short", day: "numeric" }),
    );
    expect(thisYear).not.toContain("2024");
    const lastYear = formatRelativeTime(Date.UTC(2023, 2, 3, 12), now);
    expect(lastYear).toContain("2023");
  });
});
