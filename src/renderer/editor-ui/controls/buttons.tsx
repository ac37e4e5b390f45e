/*
 * Provides the button components and the section heading. Both buttons forward their ref to the
 * real button element and spread the caller's attributes first, so the attributes set after them
 * win. The type is fixed to "button" and left out of the props, which keeps a click from
 * submitting a surrounding form.
 */
import { type ButtonHTMLAttributes, forwardRef, type ReactNode } from "react";
import { Tooltip, type TooltipSide } from "./Tooltip";

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "type"> {
  /**
   * Both the tooltip text and the accessible name, as the button may show nothing but an icon.
   */
  label: string;
  selected?: boolean;
  filled?: boolean;
  tooltipSide?: TooltipSide;
}

export const IconButton = forwardRef<HTMLButtonElement, IconButtonProps>(function IconButton(
  { label, selected = false, filled = false, tooltipSide = "top", className, children, ...rest },
  ref,
) {
  // Empty entries are filtered out before joining, so unset flags leave no stray spaces.
  const classes = [
    "kit-icon-button",
    selected ? "is-selected" : "",
    filled ? "is-filled" : "",
    className ?? "",
  ];
  return (
    <Tooltip content={label} side={tooltipSide}>
      <button
        {...rest}
        ref={ref}
        type="button"
        aria-label={label}
        aria-pressed={selected ? true : undefined}
        className={classes.filter(Boolean).join(" ")}
      >
        {children}
      </button>
    </Tooltip>
  );
});

/**
 * Without a variant or size the button is primary and small, not "normal".
 */
export interface KitButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "type"> {
  variant?: "primary" | "secondary" | "plain" | "danger" | "record";
  size?: "small" | "normal" | "large";
  icon?: ReactNode;
}

export const KitButton = forwardRef<HTMLButtonElement, KitButtonProps>(function KitButton(
  { variant = "primary", size = "small", icon, className, children, ...rest },
  ref,
) {
  return (
    <button
      {...rest}
      ref={ref}
      type="button"
      className={["kit-button", `kit-button-${variant}`, `kit-button-${size}`, className ?? ""]
        .join(" ")
        .trim()}
    >
      {icon}
      {children}
    </button>
  );
});

export function SectionHeading({ children }: { children: ReactNode }) {
  return <h3 className="kit-section-heading">{children}</h3>;
}
