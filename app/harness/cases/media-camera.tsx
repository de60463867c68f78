/*
 * Takes one photo on a button press and shows the outcome as JSON together with the picture. The
 * permission answer decides whether the capture runs at all; the photo is then read back through
 * its path for the image report.
 */
import { useState } from "react";
import { CameraUtil } from "../../src/common/util/CameraUtil";
import { PermissionUtil } from "../../src/common/util/PermissionUtil";
import { type MediaFile, readFile, urlFor } from "../../src/platform/media";
import { describeImage, type ImageReport } from "./media-image";

/** The photo path as conversation mode runs it: camera permission, then the photo. */
export default function MediaCameraCase() {
  const [report, setReport] = useState<
    (Partial<MediaFile> & { image?: ImageReport; granted: boolean }) | null
  >(null);
  const [src, setSrc] = useState<string>();

  const take = async () => {
    const granted = await PermissionUtil.camera();
    const photo = granted ? await CameraUtil.takePhotoAndCrop() : null;
    // Covers a refusal as well as a capture that gave nothing; granted in the report tells the two
    // apart.
    if (!photo) {
      setReport({ granted });
      return;
    }
    // The blob is left out because JSON.stringify would print it as an empty object.
    const { blob: _blob, ...rest } = photo;
    setSrc(urlFor(photo.path));
    setReport({ granted, ...rest, image: await describeImage(readFile(photo.path)!) });
  };

  return (
    <div>
      <button type="button" onClick={() => void take()}>
        photo
      </button>
      {report && <pre data-testid="report">{JSON.stringify(report)}</pre>}
      {src && <img data-testid="shown" src={src} alt="" style={{ width: 100 }} />}
    </div>
  );
}
