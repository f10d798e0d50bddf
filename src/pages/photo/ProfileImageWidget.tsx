import { useEffect, useMemo, useRef } from 'react';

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

interface SharedUrl {
  url: string;
  /** Photos showing it now. */
  users: number;
  revoke?: ReturnType<typeof setTimeout>;
}

/** One object URL per bytes, whichever photos show them. */
const sharedUrls = new WeakMap<Uint8Array, SharedUrl>();

/**
 * How long a URL outlives the last photo that left the screen with it: tiles that come back (a search
 * erased, the group opened again) find it, and the browser its decoded image, instead of copying the
 * bytes into a new blob and decoding them again.
 */
const KEPT_AFTER_LEAVING_MS = 30_000;

function sharedUrl(photo: Uint8Array): string {
  let shared = sharedUrls.get(photo);
  if (!shared) {
    shared = { url: URL.createObjectURL(new Blob([photo as BlobPart])), users: 0 };
    sharedUrls.set(photo, shared);
  }
  return shared.url;
}

function holdUrl(photo: Uint8Array): void {
  const shared = sharedUrls.get(photo);
  if (!shared) return;
  shared.users++;
  clearTimeout(shared.revoke);
}

function releaseUrl(photo: Uint8Array, later: boolean): void {
  const shared = sharedUrls.get(photo);
  if (!shared || --shared.users > 0) return;
  const revoke = () => {
    if (shared.users > 0) return;
    URL.revokeObjectURL(shared.url);
    sharedUrls.delete(photo);
  };
  if (later) shared.revoke = setTimeout(revoke, KEPT_AFTER_LEAVING_MS);
  else revoke();
}

/**
 * An object URL of the bytes while they are shown: one per bytes, shared; revoked at once when other
 * bytes take its place or the photo goes, a while after the last photo showing it left the screen.
 */
export function usePhotoUrl(photo: Uint8Array | null): string | null {
  const url = useMemo(() => (photo && photo.length > 0 ? sharedUrl(photo) : null), [photo]);
  // Set when the photo itself leaves the screen; declared first, so its cleanup runs first.
  const leaving = useRef(false);
  useEffect(() => {
    leaving.current = false;
    return () => {
      leaving.current = true;
    };
  }, []);
  useEffect(() => {
    if (!photo || !url) return;
    holdUrl(photo);
    return () => releaseUrl(photo, leaving.current);
  }, [photo, url]);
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
