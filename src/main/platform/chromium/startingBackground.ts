/** The colour a window of ours shows before its page has drawn: the start page's and the starting screen's. */
export const STARTING_BACKGROUND = { red: 0x12, green: 0x13, blue: 0x16 } as const;

/** The starting colour as CSS writes it. */
export const STARTING_BACKGROUND_CSS = `#${[
  STARTING_BACKGROUND.red,
  STARTING_BACKGROUND.green,
  STARTING_BACKGROUND.blue,
]
  .map((channel) => channel.toString(16).padStart(2, "0"))
  .join("")}`;
