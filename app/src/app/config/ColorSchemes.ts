/*
 * Builds the light and the dark colour scheme, each a plain object that gives a colour to every
 * role plus its brightness. The role type ties the pieces together: both builders must fill all of
 * its names to compile, and the role list offers the same names at run time for code that walks a
 * scheme. The builders share no state, and each call returns a new object.
 */
import type { Color } from "../../common/util/ColorUtil";
import { AppColors } from "./AppColors";

/**
 * Adding a name here makes both builders fail to compile until they supply its colour. The
 * run-time list below gives no such error and has to be extended by hand.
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
 * The annotation rejects a misspelled role but notices neither a missing nor a repeated one, so
 * keep this in step with ColorRole. Brightness is left out on purpose of its type: it is not a
 * colour, and code that loops over these names can treat each value as one.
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

/**
 * Extending the record makes every role required, so reading one never needs a fallback.
 */
export interface ColorScheme extends Record<ColorRole, Color> {
  brightness: "light" | "dark";
}

/**
 * Three roles come from AppColors: primary and primaryContainer share blue, and secondaryContainer
 * takes blue2. Changing blue therefore moves both primary roles at once, while their "on" colours
 * are literals here and have to be checked for contrast separately. The container surfaces darken
 * step by step from lowest (0xffFFFFFF) to highest (0xffE5E1E3), and surface equals surfaceBright.
 */
function lightScheme(): ColorScheme {
  return {
    brightness: "light",
    primary: AppColors.blue,
    onPrimary: 0xffFFFFFF,
    primaryContainer: AppColors.blue,
    onPrimaryContainer: 0xff004A24,
    primaryFixed: 0xff6BFE9E,
    primaryFixedDim: 0xff4AE084,
    onPrimaryFixed: 0xff00210D,
    onPrimaryFixedVariant: 0xff005228,
    secondary: 0xff006D41,
    onSecondary: 0xffFFFFFF,
    secondaryContainer: AppColors.blue2,
    onSecondaryContainer: 0xff002D18,
    secondaryFixed: 0xff6CFDAF,
    secondaryFixedDim: 0xff4BDF95,
    onSecondaryFixed: 0xff002110,
    onSecondaryFixedVariant: 0xff005230,
    tertiary: 0xff715D00,
    onTertiary: 0xffFFFFFF,
    tertiaryContainer: 0xffFFDB53,
    onTertiaryContainer: 0xff534400,
    tertiaryFixed: 0xffFFE177,
    tertiaryFixedDim: 0xffEBC300,
    onTertiaryFixed: 0xff231B00,
    onTertiaryFixedVariant: 0xff554500,
    error: 0xffBA1A1A,
    onError: 0xffFFFFFF,
    errorContainer: 0xffFFDAD6,
    onErrorContainer: 0xff410002,
    surface: 0xffFCF8FA,
    onSurface: 0xff1C1B1C,
    surfaceDim: 0xffDDD9DA,
    surfaceBright: 0xffFCF8FA,
    surfaceContainerLowest: 0xffFFFFFF,
    surfaceContainerLow: 0xffF6F3F4,
    surfaceContainer: 0xffF1EDEE,
    surfaceContainerHigh: 0xffEBE7E8,
    surfaceContainerHighest: 0xffE5E1E3,
    onSurfaceVariant: 0xff444748,
    outline: 0xff747878,
    outlineVariant: 0xffC4C7C7,
    shadow: 0xff000000,
    scrim: 0xff000000,
    inverseSurface: 0xff313031,
    inversePrimary: 0xff4AE084,
    surfaceTint: 0xff006D38,
  };
}

/**
 * Uses literals throughout, so a change in AppColors does not reach this scheme. The container
 * surfaces run the other way from the light ones, growing lighter from lowest (0xff0E0E0F) to
 * highest (0xff353436), and surface equals surfaceDim. The roles with "Fixed" in their name hold
 * the same values as in the light scheme, so an edit to one belongs in both. The inversePrimary of
 * each scheme is the surfaceTint of the other: 0xff006D38 here, 0xff4AE084 there.
 */
function darkScheme(): ColorScheme {
  return {
    brightness: "dark",
    primary: 0xffCBFFD4,
    onPrimary: 0xff00391A,
    primaryContainer: 0xff4CE286,
    onPrimaryContainer: 0xff00411E,
    primaryFixed: 0xff6BFE9E,
    primaryFixedDim: 0xff4AE084,
    onPrimaryFixed: 0xff00210D,
    onPrimaryFixedVariant: 0xff005228,
    secondary: 0xff4BE095,
    onSecondary: 0xff003920,
    secondaryContainer: 0xff00B570,
    onSecondaryContainer: 0xff001509,
    secondaryFixed: 0xff6CFDAF,
    secondaryFixedDim: 0xff4BDF95,
    onSecondaryFixed: 0xff002110,
    onSecondaryFixedVariant: 0xff005230,
    tertiary: 0xffFFFEFF,
    onTertiary: 0xff3B2F00,
    tertiaryContainer: 0xffFBD000,
    onTertiaryContainer: 0xff4C3E00,
    tertiaryFixed: 0xffFFE177,
    tertiaryFixedDim: 0xffEBC300,
    onTertiaryFixed: 0xff231B00,
    onTertiaryFixedVariant: 0xff554500,
    error: 0xffFFB4AB,
    onError: 0xff690005,
    errorContainer: 0xff93000A,
    onErrorContainer: 0xffFFDAD6,
    surface: 0xff141314,
    onSurface: 0xffE5E1E3,
    surfaceDim: 0xff141314,
    surfaceBright: 0xff3A393A,
    surfaceContainerLowest: 0xff0E0E0F,
    surfaceContainerLow: 0xff1C1B1C,
    surfaceContainer: 0xff201F21,
    surfaceContainerHigh: 0xff2A2A2B,
    surfaceContainerHighest: 0xff353436,
    onSurfaceVariant: 0xffC4C7C7,
    outline: 0xff8E9192,
    outlineVariant: 0xff444748,
    shadow: 0xff000000,
    scrim: 0xff000000,
    inverseSurface: 0xffE5E1E3,
    inversePrimary: 0xff006D38,
    surfaceTint: 0xff4AE084,
  };
}

/**
 * Exposes the builders themselves, so a scheme is made when called for and not when the module
 * loads.
 */
export const ColorSchemes = { lightScheme, darkScheme };
