import { randomId, randomJoinCode, type Account, type Group, type User } from '../model';
import type { CameraDescription, Device } from '../platform/device/device.port';

const VIBRATION_PAUSE_MS = 200;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The application-wide state of the running app, and the small helpers many parts share. */
export class Singleton {
  /** The signed-in user with their groups and notes. */
  static user: User | null = null;
  /** The current group: the one whose screens are open, or that an operation works on. */
  static groupId: string | null = null;
  /** A group found by its join code, being joined, not yet in `user.groups`. */
  static joiningGroup: Group | null = null;
  /** The sign-out handle of the signed-in account. */
  static account: Account | null = null;
  /** The first camera whose lens faces the user. */
  static frontFacingCamera: CameraDescription | null = null;
  /** The first camera whose lens faces away. */
  static backFacingCamera: CameraDescription | null = null;
  /**
   * Redraws the open group's directory. None until a screen subscribes to the group's redraws
   * (`subscribeRedraw`), a do-nothing once the last one has gone; logout sets it to none.
   */
  static refreshGroup: (() => void) | null = null;
  /**
   * Redraws the home screen: set while a screen subscribes to the user's redraws, a do-nothing
   * otherwise; logout sets it to none.
   */
  static refreshUser: (() => void) | null = () => {};

  private static chosenDevice: Device | null = null;

  /** Hands over the platform's device services; start-up calls it once, tests with a memory device. */
  static useDevice(device: Device): void {
    Singleton.chosenDevice = device;
  }

  /** The platform's device services. Throws until `useDevice` has run. */
  static get device(): Device {
    if (!Singleton.chosenDevice) {
      throw new Error('Singleton.useDevice must run before the device is used');
    }
    return Singleton.chosenDevice;
  }

  /** Records the first front-facing and the first back-facing camera; a missing one stays null. */
  static async initialize(): Promise<void> {
    const cameras = await Singleton.device.cameras.listCameras();
    Singleton.frontFacingCamera = cameras.find((camera) => camera.lensDirection === 'front') ?? null;
    Singleton.backFacingCamera = cameras.find((camera) => camera.lensDirection === 'back') ?? null;
  }

  /**
   * The current group: the joining group when `groupId` names it, else the user's group with that id.
   * Throws when `groupId` names neither, since every caller relies on a current group being there.
   */
  static getGroup(): Group {
    const { joiningGroup, groupId } = Singleton;
    if (joiningGroup && joiningGroup.id === groupId) return joiningGroup;
    const group = Singleton.user?.groups.find((candidate) => candidate.id === groupId);
    if (!group) throw new Error(`No current group (groupId ${String(groupId)})`);
    return group;
  }

  /** Six letters "A" to "Z" for a join code. */
  static getRandomCode(): string {
    return randomJoinCode();
  }

  /** A new time-based (version 1) identifier in its 36-character text form. */
  static getRandomId(): string {
    return randomId();
  }

  /** The full name of the signed-in user's own entry in the current group; throws when there is none. */
  static getUserName(): string {
    const userId = Singleton.user?.id;
    const member = Singleton.getGroup().members.find((candidate) => candidate.id === userId);
    if (!member) throw new Error('The signed-in user has no entry in the current group');
    return member.fullName;
  }

  /** Whether the signed-in user is an admin of the current group. */
  static userIsAdmin(): boolean {
    const userId = Singleton.user?.id;
    return Singleton.getGroup().members.some((member) => member.isAdmin === true && member.id === userId);
  }

  /** A heavy impact, a 200 ms pause, and a second heavy impact. */
  static async vibrate(): Promise<void> {
    const { haptics } = Singleton.device;
    await haptics.heavyImpact();
    await wait(VIBRATION_PAUSE_MS);
    await haptics.heavyImpact();
  }
}
