import { useEffect, useMemo } from 'react';

import { ProfileImageSize } from '../../model';
import { useScreenWidth } from '../../widgets/screen-metrics';
import './photo.css';

export interface ProfileImageWidgetProps {
  photo: Uint8Array | null;
  size: ProfileImageSize;
  /** Taken off the diameter of a `small` photo (the gap between photos of a row). */
  spacing?: number;
  /** How many `small` photos share the screen's width. */
  photosPerRow?: number;
  /** Space on all four sides. */
  margin?: number;
  /** What a screen reader says of the photo; decorative (nothing said) when not given. */
  alt?: string;
}

/** The diameter of a round photo, in points, on a screen that wide. */
export function profileImageDiameter(
  size: ProfileImageSize,
  screenWidth: number,
  spacing = 0,
  photosPerRow = 3,
): number {
  switch (size) {
    case ProfileImageSize.large:
      return 200;
    case ProfileImageSize.tiny:
      return 50;
    case ProfileImageSize.small:
      return screenWidth / photosPerRow - spacing;
  }
}

/**
 * An object URL of the bytes while they are shown: made once per bytes, revoked when other bytes
 * take their place or the photo goes.
 */
export function usePhotoUrl(photo: Uint8Array | null): string | null {
  const url = useMemo(
    () => (photo && photo.length > 0 ? URL.createObjectURL(new Blob([photo as BlobPart])) : null),
    [photo],
  );
  useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);
  return url;
}

/** A round photo, or a circle in the primary colour where there is none. */
export function ProfileImageWidget({
  photo,
  size,
  spacing = 0,
  photosPerRow = 3,
  margin = 0,
  alt,
}: ProfileImageWidgetProps) {
  const screenWidth = useScreenWidth();
  const diameter = profileImageDiameter(size, screenWidth, spacing, photosPerRow);
  const url = usePhotoUrl(photo);
  const style = { width: diameter, height: diameter, margin };
  if (!url)
    return (
      <div
        className="profile-image profile-image-empty"
        style={style}
        role={alt ? 'img' : undefined}
        aria-label={alt}
      />
    );
  return <img className="profile-image" style={style} src={url} alt={alt ?? ''} draggable={false} />;
}
