/**
 * The frame aspect a project's aspect-ratio setting names. The preview and the
 * export both size the stage from it, so they must read each setting alike;
 * anything but the named ratios follows the source, 16:9 when it has no size.
 */
export function aspectRatioToNumber(
  ratio: string | undefined,
  sourceWidth: number,
  sourceHeight: number,
): number {
  switch (ratio) {
    case "16:9":
      return 16 / 9;
    case "9:16":
      return 9 / 16;
    case "1:1":
      return 1;
    case "4:3":
      return 4 / 3;
    case "3:4":
      return 3 / 4;
    default:
      return sourceWidth > 0 && sourceHeight > 0 ? sourceWidth / sourceHeight : 16 / 9;
  }
}
