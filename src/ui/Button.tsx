// The shared button: a plain <button type="button"> in one of the screens' looks.

import type { ButtonHTMLAttributes, Ref } from "react";
import "./button.css";

export type ButtonVariant = "primary" | "secondary" | "icon";

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  ref?: Ref<HTMLButtonElement>;
}

export function Button({
  variant = "secondary",
  className,
  type = "button",
  ...rest
}: ButtonProps) {
  const classes = `button button--${variant}${className ? ` ${className}` : ""}`;
  return <button type={type} className={classes} {...rest} />;
}
