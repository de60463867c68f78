/*
 * Holds two complete colour palettes, one light and one dark, with a value for each colour role.
 * The union of role names shapes the type of a palette, so both builders must supply every role,
 * while the runtime list of the same names lets other code loop over them. Each builder returns a
 * fresh plain object, from which MaterialTheme takes a few roles and writes the listed ones to CSS
 * variables. Values are numbers in ARGB order, alpha byte first.
 */
import type { Color } from "../util/ColorUtil";
import { AppColors } from "./AppColors";

/**
 * A name added here needs a value in both builders before the code compiles, because ColorScheme
 * is a Record over this union. The camel case matters too: applyTheme turns each capital into a
 * hyphen and a small letter, so onPrimary becomes --md-on-primary.
 */
export type ColorRole =
  | "primary"
  | "onPrimary"
  | "primaryContainer"
  | "onPrimaryContainer"
  | "primaryFixed"
  | "primaryFixedDim"
  | "onPrimaryFixed"
  | "onPrimaryFixedVariant"
  | "secondary"
  | "onSecondary"
  | "secondaryContainer"
  | "onSecondaryContainer"
  | "secondaryFixed"
  | "secondaryFixedDim"
  | "onSecondaryFixed"
  | "onSecondaryFixedVariant"
  | "tertiary"
  | "onTertiary"
  | "tertiaryContainer"
  | "onTertiaryContainer"
  | "tertiaryFixed"
  | "tertiaryFixedDim"
  | "onTertiaryFixed"
  | "onTertiaryFixedVariant"
  | "error"
  | "onError"
  | "errorContainer"
  | "onErrorContainer"
  | "surface"
  | "onSurface"
  | "surfaceDim"
  | "surfaceBright"
  | "surfaceContainerLowest"
  | "surfaceContainerLow"
  | "surfaceContainer"
  | "surfaceContainerHigh"
  | "surfaceContainerHighest"
  | "onSurfaceVariant"
  | "outline"
  | "outlineVariant"
  | "shadow"
  | "scrim"
  | "inverseSurface"
  | "inversePrimary"
  | "surfaceTint";

/**
 * Types vanish at run time, so the names are repeated as data. The compiler rejects an entry that
 * is not a role but accepts a list that lacks one, and applyTheme would then write no variable for
 * it.
 */
export const colorRoles: readonly ColorRole[] = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "primaryFixed",
  "primaryFixedDim",
  "onPrimaryFixed",
  "onPrimaryFixedVariant",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "secondaryFixed",
  "secondaryFixedDim",
  "onSecondaryFixed",
  "onSecondaryFixedVariant",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "tertiaryFixed",
  "tertiaryFixedDim",
  "onTertiaryFixed",
  "onTertiaryFixedVariant",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "surface",
  "onSurface",
  "surfaceDim",
  "surfaceBright",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "onSurfaceVariant",
  "outline",
  "outlineVariant",
  "shadow",
  "scrim",
  "inverseSurface",
  "inversePrimary",
  "surfaceTint",
];

export interface ColorScheme extends Record<ColorRole, Color> {
  /**
   * The one key that is not a colour, so code walking a scheme's own keys has to leave it out.
   */
  brightness: "light" | "dark";
}

/**
 * Brand entries come from AppColors: "#187DFF" arrives as 0xff187dff, opaque alpha ff in front.
 * primary and primaryContainer share that blue, so changing it moves both.
 */
function lightScheme(): ColorScheme {
  return {
    brightness: "light",
    primary: AppColors.blue,
    onPrimary: 0xffffffff,
    primaryContainer: AppColors.blue,
    onPrimaryContainer: 0xff004a24,
    primaryFixed: 0xff6bfe9e,
    primaryFixedDim: 0xff4ae084,
    onPrimaryFixed: 0xff00210d,
    onPrimaryFixedVariant: 0xff005228,
    secondary: 0xff006d41,
    onSecondary: 0xffffffff,
    secondaryContainer: AppColors.blue2,
    onSecondaryContainer: 0xff002d18,
    secondaryFixed: 0xff6cfdaf,
    secondaryFixedDim: 0xff4bdf95,
    onSecondaryFixed: 0xff002110,
    onSecondaryFixedVariant: 0xff005230,
    tertiary: 0xff715d00,
    onTertiary: 0xffffffff,
    tertiaryContainer: 0xffffdb53,
    onTertiaryContainer: 0xff534400,
    tertiaryFixed: 0xffffe177,
    tertiaryFixedDim: 0xffebc300,
    onTertiaryFixed: 0xff231b00,
    onTertiaryFixedVariant: 0xff554500,
    error: 0xffba1a1a,
    onError: 0xffffffff,
    errorContainer: 0xffffdad6,
    onErrorContainer: 0xff410002,
    surface: 0xfffcf8fa,
    onSurface: 0xff1c1b1c,
    surfaceDim: 0xffddd9da,
    surfaceBright: 0xfffcf8fa,
    surfaceContainerLowest: 0xffffffff,
    surfaceContainerLow: 0xfff6f3f4,
    surfaceContainer: 0xfff1edee,
    surfaceContainerHigh: 0xffebe7e8,
    surfaceContainerHighest: 0xffe5e1e3,
    onSurfaceVariant: 0xff444748,
    outline: 0xff747878,
    outlineVariant: 0xffc4c7c7,
    shadow: 0xff000000,
    scrim: 0xff000000,
    inverseSurface: 0xff313031,
    inversePrimary: 0xff4ae084,
    surfaceTint: 0xff006d38,
  };
}

/**
 * No entry comes from AppColors, so a change there leaves this scheme as it is. The Fixed roles,
 * shadow and scrim equal those of the light scheme, and keeping them equal means editing both
 * builders.
 */
function darkScheme(): ColorScheme {
  return {
    brightness: "dark",
    primary: 0xffcbffd4,
    onPrimary: 0xff00391a,
    primaryContainer: 0xff4ce286,
    onPrimaryContainer: 0xff00411e,
    primaryFixed: 0xff6bfe9e,
    primaryFixedDim: 0xff4ae084,
    onPrimaryFixed: 0xff00210d,
    onPrimaryFixedVariant: 0xff005228,
    secondary: 0xff4be095,
    onSecondary: 0xff003920,
    secondaryContainer: 0xff00b570,
    onSecondaryContainer: 0xff001509,
    secondaryFixed: 0xff6cfdaf,
    secondaryFixedDim: 0xff4bdf95,
    onSecondaryFixed: 0xff002110,
    onSecondaryFixedVariant: 0xff005230,
    tertiary: 0xfffffeff,
    onTertiary: 0xff3b2f00,
    tertiaryContainer: 0xfffbd000,
    onTertiaryContainer: 0xff4c3e00,
    tertiaryFixed: 0xffffe177,
    tertiaryFixedDim: 0xffebc300,
    onTertiaryFixed: 0xff231b00,
    onTertiaryFixedVariant: 0xff554500,
    error: 0xffffb4ab,
    onError: 0xff690005,
    errorContainer: 0xff93000a,
    onErrorContainer: 0xffffdad6,
    surface: 0xff141314,
    onSurface: 0xffe5e1e3,
    surfaceDim: 0xff141314,
    surfaceBright: 0xff3a393a,
    surfaceContainerLowest: 0xff0e0e0f,
    surfaceContainerLow: 0xff1c1b1c,
    surfaceContainer: 0xff201f21,
    surfaceContainerHigh: 0xff2a2a2b,
    surfaceContainerHighest: 0xff353436,
    onSurfaceVariant: 0xffc4c7c7,
    outline: 0xff8e9192,
    outlineVariant: 0xff444748,
    shadow: 0xff000000,
    scrim: 0xff000000,
    inverseSurface: 0xffe5e1e3,
    inversePrimary: 0xff006d38,
    surfaceTint: 0xff4ae084,
  };
}

export const ColorSchemes = { lightScheme, darkScheme };
