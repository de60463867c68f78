/*
 * Picks several images on a button press and prints one JSON entry for each. Every file is read
 * back through its path and decoded, so width, height and colours come from the stored image.
 */
import { useState } from "react";
import { imagePicker, readFile } from "../../src/platform/media";
import { describeImage, type ImageReport } from "./media-image";

/** Picks several images as the feedback screen does (at most 1080 wide). */
export default function MediaGalleryCase() {
  const [report, setReport] = useState<Array<{
    name: string;
    extension: string;
    path: string;
    mimeType: string;
    image: ImageReport;
  }> | null>(null);

  // Promise.all keeps the picker's order. If one image fails to decode, the whole batch rejects
  // and the former report stays.
  const pick = async () => {
    const files = await imagePicker.pickImages({ maxWidth: 1080 });
    setReport(
      await Promise.all(
        files.map(async (f) => ({
          name: f.name,
          extension: f.extension,
          path: f.path,
          mimeType: f.mimeType,
          image: await describeImage(readFile(f.path)!),
        })),
      ),
    );
  };

  return (
    <div>
      <button type="button" onClick={() => void pick()}>
        pick
      </button>
      {report && <pre data-testid="report">{JSON.stringify(report)}</pre>}
    </div>
  );
}
