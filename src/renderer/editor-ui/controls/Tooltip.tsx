/*
 * Wraps one element in a styled Radix tooltip that opens after a delay and is rendered through a
 * portal. Radix tooltips need a provider above them, so a TooltipDelayProvider must enclose every
 * Tooltip.
 */
import { Tooltip as TooltipPrimitive } from "radix-ui";
import type { ReactElement, ReactNode } from "react";

export const TOOLTIP_DELAY_MS = 500;

export function TooltipDelayProvider({ children }: { children: ReactNode }) {
  return <TooltipPrimitive.Provider delayDuration={TOOLTIP_DELAY_MS}>{children}</TooltipPrimitive.Provider>;
}

export type TooltipSide = "top" | "right" | "bottom" | "left";

export function Tooltip({
  content,
  side = "top",
  delayMs = TOOLTIP_DELAY_MS,
  children,
}: {
  content: ReactNode;
  side?: TooltipSide;
  delayMs?: number;
  /**
   * A single element, since asChild makes it the trigger itself; it must accept the ref and props
   * Radix hands down.
   */
  children: ReactElement;
}) {
  return (
    <TooltipPrimitive.Root delayDuration={delayMs}>
      <TooltipPrimitive.Trigger asChild>{children}</TooltipPrimitive.Trigger>
      <TooltipPrimitive.Portal>
        <TooltipPrimitive.Content className="kit-tooltip" side={side} sideOffset={6}>
          {content}
          <TooltipPrimitive.Arrow className="kit-tooltip-arrow" />
        </TooltipPrimitive.Content>
      </TooltipPrimitive.Portal>
    </TooltipPrimitive.Root>
  );
}
