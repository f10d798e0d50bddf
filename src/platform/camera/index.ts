import type { Camera } from './camera.port';
import { MemoryCamera } from './memory-camera.adapter';

/** The camera of the running platform. */
// The media adapter replaces this stand-in.
export function createCamera(_native: boolean): Camera {
  return new MemoryCamera();
}
