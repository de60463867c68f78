/*
 * Builds a light or dark theme from a colour scheme and a type scale, and publishes it as CSS
 * variables on an element. A MaterialTheme holds an uncoloured text theme; its theme method adds
 * the scheme's colours to a copy, and applyTheme writes the result out. Components then refer to
 * the variables through roleVar and textStyle, so applying another theme restyles them without new
 * style objects. One name conversion serves writer and readers, which keeps their variable names
 * in step.
 */
import { type Color, ColorUtil } from "../util/ColorUtil";
import { type ColorRole, type ColorScheme, ColorSchemes, colorRoles } from "./ColorSchemes";

export type { ColorRole, ColorScheme } from "./ColorSchemes";

export type TextStyleName =
  | "displayLarge"
  | "displayMedium"
  | "displaySmall"
  | "headlineLarge"
  | "headlineMedium"
  | "headlineSmall"
  | "titleLarge"
  | "titleMedium"
  | "titleSmall"
  | "bodyLarge"
  | "bodyMedium"
  | "bodySmall"
  | "labelLarge"
  | "labelMedium"
  | "labelSmall";

/**
 * Sizes, line heights and spacing are plain numbers that applyTheme writes as px; the weight is
 * written without a unit.
 */
export interface TextStyle {
  fontSize: number;
  lineHeight: number;
  fontWeight: number;
  letterSpacing: number;
  /**
   * Absent in the bare type scale and filled in by MaterialTheme.theme.
   */
  color?: Color;
}

export type TextTheme = Record<TextStyleName, TextStyle>;

const style = (
  fontSize: number,
  lineHeight: number,
  fontWeight: number,
  letterSpacing: number,
): TextStyle => ({
  fontSize,
  lineHeight,
  fontWeight,
  letterSpacing,
});

/** The Material 3 type scale: the text theme the toolkit hands to the root view. */
export const material3TextTheme: TextTheme = {
  displayLarge: style(57, 64, 400, -0.25),
  displayMedium: style(45, 52, 400, 0),
  displaySmall: style(36, 44, 400, 0),
  headlineLarge: style(32, 40, 400, 0),
  headlineMedium: style(28, 36, 400, 0),
  headlineSmall: style(24, 32, 400, 0),
  titleLarge: style(22, 28, 400, 0),
  titleMedium: style(16, 24, 500, 0.15),
  titleSmall: style(14, 20, 500, 0.1),
  bodyLarge: style(16, 24, 400, 0.5),
  bodyMedium: style(14, 20, 400, 0.25),
  bodySmall: style(12, 16, 400, 0.4),
  labelLarge: style(14, 20, 500, 0.1),
  labelMedium: style(12, 16, 500, 0.5),
  labelSmall: style(11, 16, 500, 0.5),
};

export interface AppTheme {
  useMaterial3: true;
  brightness: "light" | "dark";
  colorScheme: ColorScheme;
  textTheme: TextTheme;
  /** Title bars keep their look when content scrolls under them. */
  appBarScrolledUnderElevation: 0;
  scaffoldBackgroundColor: Color;
  canvasColor: Color;
}

export class MaterialTheme {
  constructor(readonly textTheme: TextTheme) {}

  static lightScheme(): ColorScheme {
    return ColorSchemes.lightScheme();
  }

  static darkScheme(): ColorScheme {
    return ColorSchemes.darkScheme();
  }

  light(): AppTheme {
    return this.theme(MaterialTheme.lightScheme());
  }

  dark(): AppTheme {
    return this.theme(MaterialTheme.darkScheme());
  }

  /**
   * Works for any scheme, as brightness and both background colours are taken from the scheme
   * itself.
   */
  theme(colorScheme: ColorScheme): AppTheme {
    // Display colour and body colour together cover every style of the type scale: titles,
    // headlines and labels are display or body text too.
    const textTheme = { ...this.textTheme };
    // The spread above copies only the outer record, so each style is replaced by a copy of its
    // own. Setting the colour in place would change the text theme this object holds.
    for (const name of Object.keys(textTheme) as TextStyleName[])
      textTheme[name] = { ...textTheme[name], color: colorScheme.onSurface };
    return {
      useMaterial3: true,
      brightness: colorScheme.brightness,
      colorScheme,
      textTheme,
      appBarScrolledUnderElevation: 0,
      scaffoldBackgroundColor: colorScheme.surface,
      canvasColor: colorScheme.surface,
    };
  }
}

/**
 * Puts a hyphen before each capital: onPrimaryFixedVariant gives on-primary-fixed-variant. A name
 * starting with a capital would gain a leading hyphen.
 */
const kebab = (name: string): string => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** CSS variable of a colour role, e.g. `var(--md-secondary-container)`. */
export const roleVar = (role: ColorRole): string => `var(--md-${kebab(role)})`;

/** Writes the theme to CSS variables: `--md-<role>` and `--tt-<style>-size|line|weight|spacing`. */
export function applyTheme(theme: AppTheme, root: HTMLElement): void {
  // Loops over the role list, not the scheme's keys, because brightness is among those and is no
  // colour.
  for (const role of colorRoles)
    root.style.setProperty(`--md-${kebab(role)}`, ColorUtil.toCss(theme.colorScheme[role]));
  for (const [name, s] of Object.entries(theme.textTheme) as Array<[TextStyleName, TextStyle]>) {
    const k = kebab(name);
    root.style.setProperty(`--tt-${k}-size`, `${s.fontSize}px`);
    root.style.setProperty(`--tt-${k}-line`, `${s.lineHeight}px`);
    root.style.setProperty(`--tt-${k}-weight`, String(s.fontWeight));
    root.style.setProperty(`--tt-${k}-spacing`, `${s.letterSpacing}px`);
    // The colour is optional, so a bare style gets a keyword and toCss is not called with
    // undefined.
    root.style.setProperty(`--tt-${k}-color`, s.color === undefined ? "inherit" : ColorUtil.toCss(s.color));
  }
  // Tells the browser which look to give its own parts, such as form controls and scrollbars.
  root.style.colorScheme = theme.brightness;
}

/** Inline style of a text theme entry (through the CSS variables, so one source of truth). */
export function textStyle(name: TextStyleName): {
  fontSize: string;
  lineHeight: string;
  fontWeight: string;
  letterSpacing: string;
} {
  const k = kebab(name);
  // Holds references, not values: bodyLarge gives var(--tt-body-large-size). Colour is left out,
  // so the caller's own text colour stays in force.
  return {
    fontSize: `var(--tt-${k}-size)`,
    lineHeight: `var(--tt-${k}-line)`,
    fontWeight: `var(--tt-${k}-weight)`,
    letterSpacing: `var(--tt-${k}-spacing)`,
  };
}
