/*
 * Checks the two colour schemes against a table of expected values, then the themes built from
 * them and the CSS variables written out. The table is text, split into rows of role, light value
 * and dark value, and each row becomes a test case of its own. The later tests share one
 * MaterialTheme, which works because building a theme copies the text styles instead of changing
 * them.
 */
import { describe, expect, it } from "vitest";
import { AppColors } from "./AppColors";
import { applyTheme, MaterialTheme, material3TextTheme, roleVar } from "./MaterialTheme";

// Both schemes as the design tables give them, role by role.
const table = `
primary FF187DFF FFCBFFD4
onPrimary FFFFFFFF FF00391A
primaryContainer FF187DFF FF4CE286
onPrimaryContainer FF004A24 FF00411E
primaryFixed FF6BFE9E FF6BFE9E
primaryFixedDim FF4AE084 FF4AE084
onPrimaryFixed FF00210D FF00210D
onPrimaryFixedVariant FF005228 FF005228
secondary FF006D41 FF4BE095
onSecondary FFFFFFFF FF003920
secondaryContainer FF1744FF FF00B570
onSecondaryContainer FF002D18 FF001509
secondaryFixed FF6CFDAF FF6CFDAF
secondaryFixedDim FF4BDF95 FF4BDF95
onSecondaryFixed FF002110 FF002110
onSecondaryFixedVariant FF005230 FF005230
tertiary FF715D00 FFFFFEFF
onTertiary FFFFFFFF FF3B2F00
tertiaryContainer FFFFDB53 FFFBD000
onTertiaryContainer FF534400 FF4C3E00
tertiaryFixed FFFFE177 FFFFE177
tertiaryFixedDim FFEBC300 FFEBC300
onTertiaryFixed FF231B00 FF231B00
onTertiaryFixedVariant FF554500 FF554500
error FFBA1A1A FFFFB4AB
onError FFFFFFFF FF690005
errorContainer FFFFDAD6 FF93000A
onErrorContainer FF410002 FFFFDAD6
surface FFFCF8FA FF141314
onSurface FF1C1B1C FFE5E1E3
surfaceDim FFDDD9DA FF141314
surfaceBright FFFCF8FA FF3A393A
surfaceContainerLowest FFFFFFFF FF0E0E0F
surfaceContainerLow FFF6F3F4 FF1C1B1C
surfaceContainer FFF1EDEE FF201F21
surfaceContainerHigh FFEBE7E8 FF2A2A2B
surfaceContainerHighest FFE5E1E3 FF353436
onSurfaceVariant FF444748 FFC4C7C7
outline FF747878 FF8E9192
outlineVariant FFC4C7C7 FF444748
shadow FF000000 FF000000
scrim FF000000 FF000000
inverseSurface FF313031 FFE5E1E3
inversePrimary FF4AE084 FF006D38
surfaceTint FF006D38 FF4AE084`
  .trim()
  .split("\n")
  .map((l) => l.split(" ") as [string, string, string]);

describe("colour schemes", () => {
  // The casts let a role name from the table, a plain string, index the scheme.
  const light = MaterialTheme.lightScheme() as unknown as Record<string, number>;
  const dark = MaterialTheme.darkScheme() as unknown as Record<string, number>;

  it.each(table)("%s: light %s, dark %s", (role, l, d) => {
    // Base 16 turns "FF187DFF" into 4279795199, the same number as 0xff187dff. A role missing from
    // the scheme reads as undefined and fails here.
    expect(light[role]).toBe(Number.parseInt(l, 16));
    expect(dark[role]).toBe(Number.parseInt(d, 16));
  });

  // The row tests look up only roles the table knows, so an extra role in a scheme would pass
  // them; comparing the full key sets catches it.
  it("has exactly the table's roles", () => {
    // Sorting both sides makes the order of declaration irrelevant, and brightness is dropped
    // because it is not a colour.
    const roles = (s: Record<string, unknown>) =>
      Object.keys(s)
        .filter((k) => k !== "brightness")
        .sort();
    expect(roles(light)).toEqual(table.map((r) => r[0]).sort());
    expect(roles(dark)).toEqual(table.map((r) => r[0]).sort());
  });

  // Ties the entries to the constants, where the table only fixes their values.
  it("takes the brand colours from AppColors", () => {
    expect(light.primary).toBe(AppColors.blue);
    expect(light.primaryContainer).toBe(AppColors.blue);
    expect(light.secondaryContainer).toBe(AppColors.blue2);
  });
});

describe("MaterialTheme.theme", () => {
  const mt = new MaterialTheme(material3TextTheme);

  it("colours body and display text onSurface, and backgrounds surface", () => {
    const t = mt.light();
    expect(t.brightness).toBe("light");
    expect(t.textTheme.bodyLarge.color).toBe(0xff1c1b1c);
    expect(t.textTheme.displaySmall.color).toBe(0xff1c1b1c);
    // Every style is display or body text: headlines, titles and labels included.
    for (const s of Object.values(t.textTheme)) expect(s.color).toBe(0xff1c1b1c);
    // Pins the size of the type scale, since the loop above would also pass over an empty or
    // shortened text theme.
    expect(Object.keys(t.textTheme)).toHaveLength(15);
    expect(t.scaffoldBackgroundColor).toBe(0xfffcf8fa);
    expect(t.canvasColor).toBe(0xfffcf8fa);
    expect(t.appBarScrolledUnderElevation).toBe(0);
    expect(mt.dark().brightness).toBe("dark");
    expect(mt.dark().textTheme.bodyMedium.color).toBe(0xffe5e1e3);
  });

  // material3TextTheme is shared by the whole module, so a colour written into it by one theme
  // would leak into the next.
  it("does not change the text theme it holds", () => {
    mt.light();
    expect(material3TextTheme.bodyLarge.color).toBeUndefined();
  });

  // A detached element is enough, as the variables are inline style properties and need no layout.
  // The size check also covers the name conversion: headlineMedium is read back as
  // headline-medium.
  it("writes CSS variables that the default button gradient reads", () => {
    const el = document.createElement("div");
    applyTheme(mt.light(), el);
    expect(el.style.getPropertyValue("--md-primary-container")).toBe("#187dff");
    expect(el.style.getPropertyValue("--md-secondary-container")).toBe("#1744ff");
    expect(el.style.getPropertyValue("--tt-headline-medium-size")).toBe("28px");
    expect(roleVar("secondaryContainer")).toBe("var(--md-secondary-container)");
  });
});
